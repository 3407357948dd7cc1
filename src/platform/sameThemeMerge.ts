import { type Context, createContext, useContext, useMemo } from 'react';

type Theme = object;
type Factory = (...args: never[]) => unknown;

// The library's own copy (metro.config.js resolves what this module requires from the library's place).
const deepmerge = require('deepmerge') as (a: Theme, b: Theme) => Theme;
// The two halves of the theme provider's factory that stay the library's own (metro.config.js sends only this one here).
const { default: createThemeProvider } = require('@callstack/react-theme-provider/lib/createThemeProvider') as {
  default: (defaultTheme: Theme, context: Context<Theme>) => Factory;
};
const { default: createWithTheme } = require('@callstack/react-theme-provider/lib/createWithTheme') as {
  default: (provider: Factory, context: Context<Theme>) => Factory;
};

/**
 * The theme provider's `useTheme(overrides)` with one difference: overrides
 * that are the theme itself give the theme back. Paper's components hand
 * their own resolved theme to the parts they draw (a button to its surface
 * and its ripple, an app bar to its icons), and the library deep-copied the
 * whole theme into itself for each of those parts on its first render, a
 * few milliseconds of every start on a slow phone for no change.
 */
export function themeOf(theme: Theme | undefined, overrides: Theme | undefined): Theme | undefined {
  if (!theme || !overrides) return theme || overrides;
  return overrides === theme ? theme : deepmerge(theme, overrides);
}

export default function createTheming(defaultTheme: Theme) {
  const ThemeContext = createContext(defaultTheme);
  const ThemeProvider = createThemeProvider(defaultTheme, ThemeContext);
  const withTheme = createWithTheme(ThemeProvider, ThemeContext);
  // biome-ignore lint/correctness/noComponentHookFactories: the library's factory hands out one hook per theming, made once when Paper loads.
  const useTheme = (overrides?: Theme) => {
    const theme = useContext(ThemeContext);
    return useMemo(() => themeOf(theme, overrides), [theme, overrides]);
  };
  return { ThemeContext, ThemeProvider, withTheme, useTheme };
}

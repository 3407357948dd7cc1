/*
 * Renders a hook probe and a withTheme component under one provider. Both store the themes they
 * receive in a shared record, which the assertions read after the render. toBe checks that the
 * same object came back, toEqual that a merged copy has the right contents.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import createTheming from './sameThemeMerge';

type Theme = { dark: boolean; colors: { primary: string; surface: string }; fonts: { body: { size: number } } };

const base: Theme = { dark: true, colors: { primary: 'teal', surface: 'black' }, fonts: { body: { size: 14 } } };
const { ThemeProvider, useTheme, withTheme } = createTheming(base) as {
  ThemeProvider: (props: { theme: object; children: ReactNode }) => ReactElement;
  useTheme: (overrides?: object) => Theme;
  withTheme: (c: (props: { theme: Theme }) => null) => (props: { theme?: object }) => ReactElement;
};

const seen: Record<string, Theme> = {};

function Probe() {
  const theme = useTheme();
  seen.context = theme;
  // Passing the context's own object as overrides must return that object, not an equal copy.
  seen.self = useTheme(theme);
  seen.override = useTheme({ colors: { surface: 'ink' } });
  return null;
}

const Wrapped = withTheme(({ theme }) => {
  seen.wrapped = theme;
  return null;
});

// Which bundles use this factory: sameThemeMerge.test.ts.
it("Paper's theme hook gives back the theme itself for itself, a merged copy for real overrides, and the provider still provides", () => {
  const provided = { ...base, colors: { ...base.colors, primary: 'amber' } };
  render(
    <ThemeProvider theme={provided}>
      <Probe />
      <Wrapped theme={{ dark: false }} />
    </ThemeProvider>,
  );
  expect(seen.context).toBe(provided);
  expect(seen.self).toBe(provided);
  expect(seen.override).toEqual({ ...provided, colors: { primary: 'amber', surface: 'ink' } });
  // The 'ink' override went into a copy; a merge that wrote into the provided theme would change
  // 'black' here.
  expect(provided.colors.surface).toBe('black');
  expect(seen.wrapped).toEqual({ ...provided, dark: false });
});

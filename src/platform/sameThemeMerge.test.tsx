import { render } from '@testing-library/react-native';
import createTheming from './sameThemeMerge';

const base = { dark: true, colors: { primary: 'teal', surface: 'black' }, fonts: { body: { size: 14 } } };

// Which bundles use this factory: sameThemeMerge.test.ts.
describe("Paper's theme hook", () => {
  it('gives back the theme itself for itself, a merged copy for real overrides, and the provider still provides', () => {
    const { ThemeProvider, useTheme, withTheme } = createTheming(base) as {
      ThemeProvider: (props: { theme: object; children: React.ReactNode }) => React.ReactElement;
      useTheme: (overrides?: object) => typeof base;
      withTheme: (c: (props: { theme: typeof base }) => null) => (props: { theme?: object }) => React.ReactElement;
    };
    const provided = { ...base, colors: { ...base.colors, primary: 'amber' } };
    const seen: Record<string, typeof base> = {};
    function Probe() {
      const theme = useTheme();
      seen.context = theme;
      seen.self = useTheme(theme);
      seen.override = useTheme({ colors: { surface: 'ink' } });
      return null;
    }
    const Wrapped = withTheme(({ theme }) => {
      seen.wrapped = theme;
      return null;
    });
    render(
      <ThemeProvider theme={provided}>
        <Probe />
        <Wrapped theme={{ dark: false }} />
      </ThemeProvider>,
    );
    expect(seen.context).toBe(provided);
    expect(seen.self).toBe(provided);
    expect(seen.override).toEqual({ ...provided, colors: { primary: 'amber', surface: 'ink' } });
    expect(provided.colors.surface).toBe('black');
    expect(seen.wrapped).toEqual({ ...provided, dark: false });
  });
});

import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
// By its own module: Paper's Babel plugin has no mapping for the theme, and the package index would bring in every component.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

/** The app's palette; the theme below maps it onto Material 3 roles. */
export const vexiloColors = {
  primary: '#00C896',
  /** Text and icons on primary, secondary and error; also the page and app bar background. */
  ink: '#0A0E17',
  secondary: '#7C9EFF',
  error: '#FF6B6B',
  /** Navigation bar background. */
  surface: '#121824',
  onSurface: '#E8ECF4',
  primaryContainer: '#006B52',
  onPrimaryContainer: '#B8F5E0',
  tertiary: '#FFB74D',
  surfaceContainerHighest: '#1E2636',
  /** Secondary text and unselected navigation items. */
  textSecondary: '#9AA4B8',
  /** Borders of controls (outlined buttons and fields): at least 3:1 on the page, the cards and the fields. */
  outline: '#66758C',
  card: '#151C2A',
} as const;

/**
 * Cards are flat, on their own colour, with large rounded corners; content is
 * clipped so that a picture at the top of a card follows the corners.
 */
export const vexiloCardStyle: ViewStyle = {
  backgroundColor: vexiloColors.card,
  borderRadius: 16,
  overflow: 'hidden',
};

/** The navigation bar's selection indicator: primary at 22 % opacity. */
export const navigationIndicatorColor = 'rgba(0, 200, 150, 0.22)';

const c = vexiloColors;

/** The app's only theme: Material 3 dark with the Vexilo colours. */
export const vexiloDarkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: c.primary,
    onPrimary: c.ink,
    primaryContainer: c.primaryContainer,
    onPrimaryContainer: c.onPrimaryContainer,
    secondary: c.secondary,
    onSecondary: c.ink,
    tertiary: c.tertiary,
    onTertiary: c.ink,
    error: c.error,
    onError: c.ink,
    background: c.ink,
    onBackground: c.onSurface,
    surface: c.surface,
    onSurface: c.onSurface,
    // Paper 5 predates the surface-container roles; surfaceVariant is where it
    // draws what newer Material 3 draws on the highest surface container
    // (text fields, chips).
    surfaceVariant: c.surfaceContainerHighest,
    onSurfaceVariant: c.textSecondary,
    outline: c.outline,
    elevation: {
      level0: 'transparent',
      level1: c.card,
      level2: '#182030',
      level3: '#1B2333',
      level4: '#1D2535',
      level5: c.surfaceContainerHighest,
    },
  },
};

/** React Navigation's theme in the same colours, so that screen transitions never flash another background. */
export const vexiloNavigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: c.primary,
    background: c.ink,
    card: c.ink,
    text: c.onSurface,
    border: c.outline,
    notification: c.error,
  },
};

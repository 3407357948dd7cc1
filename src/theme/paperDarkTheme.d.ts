// Paper ships types for its package index only; the deep module the theme is
// imported from (so that the bundle leaves out the rest of the index) has the
// same value under the same name.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}

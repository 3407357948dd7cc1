// Icon fonts count as loaded in view tests: otherwise every icon loads its
// font after the first render and updates itself outside act(), which buries
// real warnings under noise.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The app ships only the icons `npm run icons` found in src/; an icon outside
// that set would draw "?" on the phone, so a view test that renders one fails.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) {
    throw new Error(`${args[0]}: the icon is not in the shipped subset; run \`npm run icons\``);
  }
  warn(...args);
};

// Icon fonts count as loaded in view tests: otherwise every icon loads its
// font after the first render and updates itself outside act(), which buries
// real warnings under noise.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Icon fonts count as loaded in view tests: otherwise every icon loads its
// font after the first render and updates itself outside act(), which buries
// real warnings under noise.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The video player is a native module without a Jest form: a player that stays
// loading, and a plain view for its picture, so screens that hold one render.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  const player = () => ({
    status: 'loading',
    videoTrack: null,
    loop: false,
    muted: false,
    play() {},
    pause() {},
    release() {},
    addListener: () => ({ remove() {} }),
  });
  return { useVideoPlayer: () => player(), createVideoPlayer: () => player(), VideoView: View };
});

// The app ships only the icons `npm run icons` found in src/; an icon outside
// that set would draw "?" on the phone, so a view test that renders one fails.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) {
    throw new Error(`${args[0]}: the icon is not in the shipped subset; run \`npm run icons\``);
  }
  warn(...args);
};

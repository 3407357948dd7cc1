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

/** What the app's modules take from React Native at import time, for benchmarks that run them in Node. */
export const NativeModules = {};
export class NativeEventEmitter {
  addListener() {
    return { remove() {} };
  }
}
export const Platform = { OS: 'node', select: <T>(o: { default?: T }) => o.default };
/** The Expo modules API's registry, as the bridge channel takes it from 'expo': empty in Node too. */
export const requireOptionalNativeModule = () => null;

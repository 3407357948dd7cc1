/**
 * What the web build gets for the parts of react-native-web's Animated that
 * nothing here calls (metro.config.js), all of which its implementation
 * imports into the page's first script: `Animated.decay`, `Animated.Color`,
 * `Animated.subtract`, `divide`, `modulo` and `diffClamp`, and the mock that
 * stands in for the whole of Animated under a test renderer (the browser
 * never takes it). The app, Paper and react-navigation animate with timing,
 * spring, add, multiply and interpolation, which stay. The implementation
 * only asks whether a value is an `Animated.Color`, which none is; making one
 * of these is a fault to see at once.
 */
export default class AnimatedPartLeftOut {
  constructor() {
    throw new Error(
      "Animated.decay, Animated.Color and Animated's subtract, divide, modulo and diffClamp are left out of the web build (metro.config.js): this app never uses them",
    );
  }
}

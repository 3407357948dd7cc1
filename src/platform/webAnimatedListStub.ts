/**
 * What the web build gets for react-native-web's `Animated.FlatList` and
 * `Animated.SectionList` (metro.config.js). Its `Animated` imports both, and
 * they bring the whole virtualized-list family into the page's first script,
 * though nothing here draws them: the lists of the screens fetched later use
 * the plain `FlatList`, in the script that holds them. Drawing one of these
 * is a fault to see at once, not a list that silently stays empty.
 */
export default function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js): draw a FlatList and animate its rows',
  );
}

/**
 * What the web build gets for the icon set's `Icon.Button` (metro.config.js):
 * the set makes it as it is created, and it brings react-native-web's
 * TouchableHighlight into the page's first script, though the screens draw
 * Paper's buttons and icon buttons. Drawing one is a fault to see at once.
 */
function IconButtonLeftOut(): never {
  throw new Error(
    "The icon set's Icon.Button is left out of the web build (metro.config.js): draw Paper's Button or IconButton",
  );
}

export default function createIconButtonComponent() {
  return IconButtonLeftOut;
}

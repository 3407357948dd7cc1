import type { ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The shell's measures live apart from the shell, so that its tab screens can use them without importing it back.

/** The pictures behind the shell, by the value of the background index (0 to 4). */
export const BACKGROUND_PICTURES: readonly ImageSourcePropType[] = [
  require('../../../assets/backgrounds/bg1.png'),
  require('../../../assets/backgrounds/bg2.png'),
  require('../../../assets/backgrounds/bg3.png'),
  require('../../../assets/backgrounds/bg4.png'),
  require('../../../assets/backgrounds/bg5.png'),
];

export const BACKGROUND_OPACITY = 0.15;

/** Height of Paper's Material 3 navigation bar, and the space the shell keeps below it. */
export const NAVIGATION_BAR_HEIGHT = 80;
export const NAVIGATION_BAR_GAP = 16;

/**
 * Space at the bottom of a tab screen that the navigation bar covers: the tab
 * screens run behind the bar, so their scrolling content ends with this much padding.
 */
export function useMainShellBottomSpace(): number {
  return useSafeAreaInsets().bottom + NAVIGATION_BAR_GAP + NAVIGATION_BAR_HEIGHT;
}

import type { ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppContainer } from '../../providers/AppContainerProvider';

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

/** The simulated-VPN notice above the bar in the web build: two lines of small text, its padding and its gap. */
export const BRIDGE_NOTICE_SPACE = 56;

/**
 * Space at the bottom of a tab screen that the navigation bar covers (and the
 * simulated-VPN notice above it, where there is one): the tab screens run
 * behind the bar, so their scrolling content ends with this much padding.
 */
export function useMainShellBottomSpace(): number {
  const notice = useAppContainer().bridgeNotice ? BRIDGE_NOTICE_SPACE : 0;
  return useSafeAreaInsets().bottom + NAVIGATION_BAR_GAP + NAVIGATION_BAR_HEIGHT + notice;
}

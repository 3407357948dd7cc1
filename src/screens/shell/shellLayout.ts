import { createContext, useContext } from 'react';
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

/** The simulated-VPN notice above the bar in the web build, before it is measured: two lines, padding and gap. */
export const BRIDGE_NOTICE_SPACE = 56;

/** Room left between a tab's last row and whatever the shell draws over the page's bottom. */
export const BOTTOM_CLEARANCE = 8;

/**
 * The height the shell measured for everything it draws over the bottom of
 * the page (the notice, the bar and the filled space below it); null until
 * the first layout, and outside the shell.
 */
export const MainShellBottomOverlay = createContext<number | null>(null);

/**
 * Space at the bottom of a tab screen that the navigation bar covers (and the
 * simulated-VPN notice above it, where there is one): the tab screens run
 * behind the bar, so their scrolling content ends with this much padding.
 * The shell's measure is taken once there is one: the notice wraps to three
 * lines on a narrow phone, which no fixed figure would know.
 */
export function useMainShellBottomSpace(): number {
  const measured = useContext(MainShellBottomOverlay);
  const notice = useAppContainer().bridgeNotice ? BRIDGE_NOTICE_SPACE : 0;
  const estimate = useSafeAreaInsets().bottom + NAVIGATION_BAR_GAP + NAVIGATION_BAR_HEIGHT + notice;
  return (measured ?? estimate) + BOTTOM_CLEARANCE;
}

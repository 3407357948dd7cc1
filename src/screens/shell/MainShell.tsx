import { useIsFocused } from '@react-navigation/native';
import { useAtom, useAtomValue } from 'jotai';
import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { Image, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { reportSurface, useSnackBottomInset } from '../../components/hosts';
import { useOnReturnToApp } from '../../components/useOnReturnToApp';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { appBackgroundIndexAtom, mainShellTabIndexAtom, TAB_HOME } from '../../providers/atoms';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { ShellBar } from './ShellBar';
import {
  BACKGROUND_OPACITY,
  BACKGROUND_PICTURES,
  MainShellBottomOverlay,
  NAVIGATION_BAR_GAP,
  useMainShellBottomSpace,
} from './shellLayout';
import { HomeTab, MyProxiesTab, PlansTab, SettingsTab } from './shellTabs';

interface ShellTab {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  screen: ComponentType;
}

/** In the order of the tab index: 0 home, 1 plans, 2 my proxies, 3 settings. */
export const MAIN_SHELL_TABS: readonly ShellTab[] = [
  { key: 'home', title: 'Главная', focusedIcon: 'home', unfocusedIcon: 'home-outline', screen: HomeTab },
  {
    key: 'plans',
    title: 'Тарифы',
    focusedIcon: 'card-multiple',
    unfocusedIcon: 'card-multiple-outline',
    screen: PlansTab,
  },
  { key: 'my-proxies', title: 'Мои прокси', focusedIcon: 'dns', unfocusedIcon: 'dns-outline', screen: MyProxiesTab },
  { key: 'settings', title: 'Настройки', focusedIcon: 'cog', unfocusedIcon: 'cog-outline', screen: SettingsTab },
];

/**
 * The app's home after the splash screen: four tabs under a navigation bar,
 * over an optional background picture. The tab and the picture are shared
 * state, so any screen (or the link opener) moves the shell by setting them.
 *
 * The shell's first frame draws only the tab shown at first (the home tab);
 * the other three are created once that frame is on the screen, long before
 * anyone can switch, and from then on all four stay mounted: a hidden tab is
 * only taken out of the layout, so its state, timers and subscriptions (the
 * home tab's connection polling above all) carry on while another tab is
 * shown. A switch that comes sooner creates them in the same render that
 * shows the new tab. In the web build the three arrive as a script fetched
 * when they are created (shellTabs.web.tsx).
 */
export function MainShellScreen() {
  const [tabIndex, setTabIndex] = useAtom(mainShellTabIndexAtom);
  const backgroundIndex = useAtomValue(appBackgroundIndexAtom);
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const [overlay, setOverlay] = useState<number | null>(null);
  const estimatedSpace = useMainShellBottomSpace();
  const { bridgeNotice, recovery } = useAppContainer();
  const allTabs = useAllTabsAfterFirstFrame(tabIndex);
  // What could not be read is asked for again when the user comes back to the app or opens another tab.
  useOnReturnToApp(() => void recovery.retry());
  // The start-up dialogs appear only where they belong: the trial reminder over the home tab, none over a pushed screen.
  useEffect(() => {
    reportSurface(focused ? (tabIndex === TAB_HOME ? 'home' : 'shell') : 'covered');
  }, [focused, tabIndex]);
  const shownTab = useRef(tabIndex);
  useEffect(() => {
    if (shownTab.current === tabIndex) return;
    shownTab.current = tabIndex;
    if (recovery.offline) void recovery.retry();
  });
  // Messages shown while the shell is on top appear above its bar, not over it.
  useSnackBottomInset(overlay ?? estimatedSpace, focused);
  const onOverlayLayout = useCallback((e: LayoutChangeEvent) => {
    const h = Math.ceil(e.nativeEvent.layout.height);
    setOverlay((prev) => (prev === h ? prev : h));
  }, []);

  const picture = Number.isInteger(backgroundIndex) ? BACKGROUND_PICTURES[backgroundIndex] : undefined;
  return (
    <MainShellBottomOverlay.Provider value={overlay}>
      <View style={styles.page} testID="main-shell">
        {picture ? (
          <Image source={picture} resizeMode="cover" style={styles.picture} testID="main-shell-background" />
        ) : null}
        {MAIN_SHELL_TABS.map(({ key, screen: Screen }, index) => {
          const shown = index === tabIndex;
          if (!shown && !allTabs) return null;
          return (
            <View
              key={key}
              style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
              accessibilityElementsHidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              testID={`main-shell-tab-${key}`}
            >
              <Screen />
            </View>
          );
        })}
        <View style={styles.barSlot} onLayout={onOverlayLayout} testID="main-shell-bottom-overlay">
          {bridgeNotice ? (
            <Text style={styles.notice} accessibilityRole="alert" testID="main-shell-bridge-notice">
              {bridgeNotice}
            </Text>
          ) : null}
          <ShellBar
            items={MAIN_SHELL_TABS}
            selectedIndex={clampTab(tabIndex)}
            onSelect={setTabIndex}
            paddingLeft={insets.left}
            paddingRight={insets.right}
          />
          {/* The space below the bar is filled like the bar, so that no page content shows through under it. */}
          <View style={[styles.gap, { height: insets.bottom + NAVIGATION_BAR_GAP }]} testID="main-shell-bar-gap" />
        </View>
      </View>
    </MainShellBottomOverlay.Provider>
  );
}

/**
 * False while only the tab shown at first is to be drawn: the shell's first
 * frame is the home tab's, and the three tabs behind it (their screens, their
 * queries) would make it wait. True in the task after the one that drew that
 * frame, or at once when another tab is asked for sooner.
 */
function useAllTabsAfterFirstFrame(tabIndex: number): boolean {
  const [firstTab] = useState(tabIndex);
  const [created, setCreated] = useState(false);
  const wanted = created || tabIndex !== firstTab;
  useEffect(() => {
    if (created) return;
    if (wanted) {
      setCreated(true);
      return;
    }
    // The animation frame's callback runs before that frame is drawn; a task queued from it runs once it has been.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setCreated(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [created, wanted]);
  return wanted;
}

/** The bar needs an index it can draw; a value out of range selects no tab screen and highlights the nearest item. */
function clampTab(index: number): number {
  return Math.min(Math.max(Number.isInteger(index) ? index : 0, 0), MAIN_SHELL_TABS.length - 1);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.surface },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: BACKGROUND_OPACITY },
  hidden: { display: 'none' },
  barSlot: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // The bar's colour without its transparency: the bar lets the page through faintly, the space below it not at all.
  gap: { backgroundColor: 'rgb(18, 24, 36)' },
  notice: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 12,
    // Amber at 16 % over the bar's colour, opaque: the page scrolls behind the notice and must not show through.
    backgroundColor: 'rgb(56, 49, 43)',
    color: vexiloColors.tertiary,
    fontSize: 12,
    textAlign: 'center',
  },
});

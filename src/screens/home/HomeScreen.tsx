import { useNavigation } from '@react-navigation/native';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  AppState,
  type AppStateStatus,
  Image,
  type LayoutChangeEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Icon, ProgressBar, Text } from 'react-native-paper';

import { ConnectButton } from '../../components/ConnectButton';
import { showSnack } from '../../components/hosts/SnackHost';
import { OfflineLine } from '../../components/OfflineLine';
import { OutOfReach } from '../../components/OutOfReach';
import { PlainButton } from '../../components/PlainButton';
import { UsefulSection } from '../../components/UsefulSection';
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UsefulItem } from '../../models/UsefulItem';
import type { UserProxy } from '../../models/UserProxy';
import { pushRoute } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { TAB_MY_PROXIES } from '../../providers/atoms';
import {
  useAppBackgroundIndexValue,
  useInvalidate,
  usePremiumStatus,
  useSelectedProxyValue,
  useSetMainShellTabIndex,
  useUsefulItems,
} from '../../providers/hooks';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { usefulItemsProvider } from '../../providers/usefulItemsProvider';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { openUsefulLink } from '../../utils/openUsefulLink';
import { LaterNetworkImage, whenLoaded } from '../later';
import { BACKGROUND_OPACITY, BACKGROUND_PICTURES, useMainShellBottomSpace } from '../shell/shellLayout';
import { HomeAppBar } from './HomeAppBar';
import {
  type AppLifecycleState,
  type HomeScreenHost,
  type HomeScreenSnapshot,
  HomeScreenState,
  INITIAL_HOME_SNAPSHOT,
} from './HomeScreenState';
import {
  _formatBps,
  _protocolLine,
  compactIpText,
  EXIT_UNVERIFIED,
  protectionStrip,
  proxyFlag,
  proxyTitle,
  START_FAILED,
  tunnelWarning,
} from './homeFormat';
import { showTrialDialog } from './TrialDialog';

/** React Native's app states in the lifecycle's terms; the web build's AppState follows the page's visibility. */
function lifecycleOf(state: AppStateStatus): AppLifecycleState | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

const noSubscription = () => () => {};

/** What the home tab shows from the backend, for its offline line (below the hero, which stays in the first screen). */
const OFFLINE_NAMES = [premiumStatusProvider.name, usefulItemsProvider.name];

/**
 * The screen's state object, made when the screen mounts and disposed when it
 * goes, so that a remount (React's development double mount) gets a fresh one.
 */
function useHomeScreenState(host: HomeScreenHost): [HomeScreenState | null, HomeScreenSnapshot] {
  const container = useAppContainer();
  const [state, setState] = useState<HomeScreenState | null>(null);
  useEffect(() => {
    const s = new HomeScreenState(container, host);
    setState(s);
    s.initState();
    return () => s.dispose();
  }, [container, host]);
  const snapshot = useSyncExternalStore(
    state ? state.subscribe : noSubscription,
    state ? state.getSnapshot : () => INITIAL_HOME_SNAPSHOT,
  );
  return [state, snapshot];
}

/**
 * The home tab: the chosen server, the speeds, whether the device is
 * protected, the connect button with the session clock, the server card, the
 * speed test, the exit address and the useful-content feed. The behaviour is
 * HomeScreenState's; this view draws its snapshot and the shared state.
 */
export function HomeScreen() {
  const container = useAppContainer();
  const navigation = useNavigation();
  const setTab = useSetMainShellTabIndex();
  const invalidate = useInvalidate();
  const premium = usePremiumStatus();
  const useful = useUsefulItems();
  const selected = useSelectedProxyValue();
  const backgroundIndex = useAppBackgroundIndexValue();
  const bottomSpace = useMainShellBottomSpace();
  const [refreshing, setRefreshing] = useState(false);
  const walletOpen = useRef(false);

  const host = useMemo<HomeScreenHost>(
    () => ({
      afterFrame: (task) => {
        requestAnimationFrame(() => task());
      },
      subscribeLifecycle: (listener) => {
        const subscription = AppState.addEventListener('change', (next) => {
          const s = lifecycleOf(next);
          if (s) listener(s);
        });
        return () => subscription?.remove();
      },
      // The dialog and its media views come with the later script; a failed fetch fails this connect
      // quietly (the button returns to idle) and the next tap fetches again.
      showPromoAd: (mode, ad) =>
        whenLoaded((m) => m.showLocalPromoAdDialog(mode, ad, { setTab, urlLauncher: container.platform.urlLauncher })),
      showTrialDialog,
      openPremium: () => {
        pushRoute('/premium');
      },
      showMessage: (text) => showSnack(text),
    }),
    [container, setTab],
  );
  const [state, snap] = useHomeScreenState(host);

  // Back from the wallet the balance, and with it the plan bought there, may have changed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!walletOpen.current) return;
        walletOpen.current = false;
        void invalidate(premiumStatusProvider);
        void invalidate(subscriptionStatusProvider);
      }),
    [navigation, invalidate],
  );

  const status = premium.data ?? PremiumStatusDto.offlineDefault();
  const onToggle = useCallback(() => {
    void state?._onToggleVpn(status);
  }, [state, status]);
  const goMyProxies = useCallback(() => setTab(TAB_MY_PROXIES), [setTab]);
  const openWallet = useCallback(() => {
    walletOpen.current = pushRoute('/wallet');
  }, []);
  const openUseful = useCallback(
    (item: UsefulItem) => void openUsefulLink(item.linkUrl, { setTab, urlLauncher: container.platform.urlLauncher }),
    [setTab, container],
  );
  const checkIp = useCallback(() => void state?._checkIp(), [state]);
  const onRefresh = useCallback(async () => {
    if (!state) return;
    setRefreshing(true);
    try {
      await state.refresh();
    } finally {
      setRefreshing(false);
    }
  }, [state]);

  const picture = Number.isInteger(backgroundIndex) ? BACKGROUND_PICTURES[backgroundIndex] : undefined;
  const strip = protectionStrip(snap);
  const warning = snap.startFailed ? START_FAILED : tunnelWarning(snap);
  const up = snap.isConnected ? snap.uploadBps : 0;
  const down = snap.isConnected ? snap.downloadBps : 0;

  return (
    <View style={styles.page} testID="home-screen">
      {picture ? <Image source={picture} resizeMode="cover" style={styles.picture} testID="home-background" /> : null}
      <HomeAppBar openWallet={openWallet} setTab={setTab} />
      <View style={styles.progressSlot}>
        {premium.isFetching ? <ProgressBar indeterminate testID="home-status-loading" /> : null}
      </View>

      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.scrollContent, { paddingBottom: bottomSpace }]}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        testID="home-scroll"
      >
        <View style={styles.top}>
          <View style={styles.status} testID="home-status-block">
            <Text style={styles.statusFlag}>{selected ? proxyFlag(selected) : '🌐'}</Text>
            <Text variant="titleLarge" numberOfLines={1} style={styles.statusTitle} testID="home-status-title">
              {selected ? proxyTitle(selected) : 'Сервер не выбран'}
            </Text>
          </View>

          <View style={styles.speeds}>
            <SpeedCard icon="arrow-up" value={_formatBps(up)} caption="Отдача" testID="home-upload" />
            <SpeedCard icon="arrow-down" value={_formatBps(down)} caption="Приём" testID="home-download" />
          </View>

          <View style={styles.strip} testID="home-protection-strip">
            <Icon
              source={strip.protected ? 'shield-check' : 'shield-outline'}
              size={22}
              color={strip.protected ? vexiloColors.primary : vexiloColors.textSecondary}
            />
            <Text style={styles.stripLine} numberOfLines={1} ellipsizeMode="tail" testID="home-protection-line">
              {strip.line}
            </Text>
            <Text
              style={[styles.badge, { color: strip.protected ? vexiloColors.primary : vexiloColors.textSecondary }]}
              testID="home-protection-badge"
            >
              {strip.badge}
            </Text>
          </View>
          {strip.unverified ? (
            <View style={styles.unverified} testID="home-exit-unverified">
              <Text style={styles.unverifiedText} numberOfLines={2}>
                {EXIT_UNVERIFIED}
              </Text>
              {snap.ipChecking ? (
                <ActivityIndicator size={16} />
              ) : (
                <PlainButton mode="text" compact onPress={checkIp}>
                  Проверить
                </PlainButton>
              )}
            </View>
          ) : null}
          {snap.switchNotice ? (
            <Text
              style={styles.switchNotice}
              numberOfLines={3}
              testID="home-switch-notice"
              accessibilityLiveRegion="polite"
            >
              {snap.switchNotice}
            </Text>
          ) : null}
          {warning ? (
            <View style={styles.stalled} testID={warningTestId(snap)}>
              <Text style={styles.stalledText} numberOfLines={2}>
                {warning}
              </Text>
              <PlainButton mode="text" compact textColor={vexiloColors.tertiary} onPress={goMyProxies}>
                Сменить сервер
              </PlainButton>
            </View>
          ) : null}

          <View style={styles.button}>
            <ConnectButton connected={snap.isConnected} proven={strip.protected} busy={snap.isBusy} onTap={onToggle} />
          </View>
          <Text style={styles.session} testID="home-session">
            Сессия: {snap.sessionLabel}
          </Text>
          <OfflineLine names={OFFLINE_NAMES} />
        </View>
        <ServerSection selected={selected} onChange={goMyProxies} />
        <View style={styles.ipRow}>
          <Text style={styles.ipText} numberOfLines={1} ellipsizeMode="tail" testID="home-exit-ip">
            {compactIpText(snap.exitIp)}
          </Text>
          {snap.ipChecking ? (
            <ActivityIndicator size={16} testID="home-ip-checking" />
          ) : (
            <PlainButton mode="text" compact onPress={checkIp}>
              Проверить
            </PlainButton>
          )}
        </View>
        <UsefulSection items={useful.data ?? NO_ITEMS} onOpen={openUseful} Picture={LaterNetworkImage} />
      </ScrollView>
    </View>
  );
}

const NO_ITEMS: readonly UsefulItem[] = [];

function warningTestId(snap: HomeScreenSnapshot): string {
  if (snap.startFailed) return 'home-start-failed';
  return snap.proof === 'bypassed' ? 'home-traffic-bypassed' : 'home-traffic-stalled';
}

// The parts below are memoised: the connection's state changes often (the busy look, the clock, the
// speeds), and a tap must not wait for parts of the page that have not changed to be drawn again.

/** "Сервер": the chosen server's protocol line and card, and the way to the speed test. */
const ServerSection = memo(function ServerSection({
  selected,
  onChange,
}: {
  selected: UserProxy | null;
  onChange: () => void;
}) {
  return (
    <>
      <Text variant="titleMedium">Сервер</Text>
      {selected ? (
        <Text style={styles.muted} numberOfLines={1} ellipsizeMode="tail" testID="home-protocol-line">
          {_protocolLine(selected)}
        </Text>
      ) : null}
      <ServerCardStack selected={selected} onChange={onChange} />
      <PlainButton mode="outlined" icon="speedometer" onPress={() => pushRoute('/speedtest')} style={styles.speedTest}>
        Тест скорости
      </PlainButton>
    </>
  );
});

const SpeedCard = memo(function SpeedCard({
  icon,
  value,
  caption,
  testID,
}: {
  icon: string;
  value: string;
  caption: string;
  testID: string;
}) {
  return (
    <View style={styles.speedCard} testID={testID}>
      <Icon source={icon} size={20} color={vexiloColors.primary} />
      <Text variant="titleMedium" style={styles.speedValue} testID={`${testID}-value`}>
        {value}
      </Text>
      <Text variant="bodySmall" style={styles.muted}>
        {caption}
      </Text>
    </View>
  );
});

/**
 * The cards are laid over each other, the one not shown hidden, so that the
 * stack keeps the size of the larger and the page does not jump when a
 * server is chosen or dropped. The card without a server (a heading, two
 * lines and a button) is always built and is the taller; the server's card
 * (one line of each) is built once there is a server, and its last height
 * is kept after that, so that the shell's first frame at a fresh start does
 * not draw a card nobody sees.
 */
function ServerCardStack({ selected, onChange }: { selected: UserProxy | null; onChange: () => void }) {
  const [heights, setHeights] = useState({ empty: 0, chosen: 0 });
  const shown: CardKey = selected ? 'chosen' : 'empty';
  const layer = (key: CardKey, card: ReactNode) => (
    <OutOfReach
      hidden={key !== shown}
      style={[styles.cardLayer, key !== shown && styles.hiddenCard]}
      onLayout={(e: LayoutChangeEvent) => {
        const h = e.nativeEvent.layout.height;
        setHeights((prev) => (prev[key] === h ? prev : { ...prev, [key]: h }));
      }}
      testID={key === shown ? 'home-server-card' : undefined}
    >
      {card}
    </OutOfReach>
  );
  return (
    <View style={[styles.stack, { minHeight: Math.max(heights.empty, heights.chosen) }]}>
      {layer(
        'empty',
        <View style={styles.card}>
          <View style={styles.cardHead}>
            <Icon source="server" size={28} color={vexiloColors.primary} />
            <Text variant="titleMedium">Выберите сервер</Text>
          </View>
          <Text style={styles.muted}>Укажите прокси на вкладке «Мои прокси», затем подключайтесь здесь.</Text>
          <PlainButton mode="contained" icon="arrow-right" iconAfter onPress={onChange}>
            Мои прокси
          </PlainButton>
        </View>,
      )}
      {selected ? layer('chosen', <ChosenServerCard proxy={selected} onChange={onChange} />) : null}
    </View>
  );
}

type CardKey = 'empty' | 'chosen';

function ChosenServerCard({ proxy, onChange }: { proxy: UserProxy; onChange: () => void }) {
  return (
    <View style={[styles.card, styles.chosen]}>
      <Text style={styles.cardFlag}>{proxyFlag(proxy)}</Text>
      <View style={styles.chosenText}>
        <Text variant="titleMedium" numberOfLines={1}>
          {proxyTitle(proxy)}
        </Text>
        <Text style={styles.muted} numberOfLines={1} ellipsizeMode="tail">
          {_protocolLine(proxy)}
        </Text>
      </View>
      <PlainButton mode="outlined" onPress={onChange}>
        Сменить
      </PlainButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.surface },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: BACKGROUND_OPACITY },
  progressSlot: { height: 4, overflow: 'hidden' },
  top: { gap: 10, marginBottom: 8 },
  // Flag and name on one line: on a 640-px-high phone the connect button must still be in the first screen.
  status: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingTop: 4 },
  statusTitle: { flexShrink: 1 },
  statusFlag: { fontSize: 28, lineHeight: 36 },
  speeds: { flexDirection: 'row', gap: 12 },
  speedCard: { ...vexiloCardStyle, flex: 1, alignItems: 'center', paddingVertical: 8, gap: 2 },
  speedValue: { fontVariant: ['tabular-nums'] },
  strip: {
    ...vexiloCardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  stripLine: { flex: 1 },
  badge: { fontWeight: '600' },
  stalled: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 183, 77, 0.12)',
  },
  stalledText: { flex: 1, color: vexiloColors.tertiary },
  switchNotice: { paddingHorizontal: 12, color: vexiloColors.textSecondary },
  unverified: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, minHeight: 40 },
  unverifiedText: { flex: 1, color: vexiloColors.textSecondary },
  button: { alignItems: 'center', paddingVertical: 4 },
  session: { textAlign: 'center', fontVariant: ['tabular-nums'], color: vexiloColors.textSecondary },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  muted: { color: vexiloColors.textSecondary },
  stack: { position: 'relative' },
  cardLayer: { position: 'absolute', top: 0, left: 0, right: 0 },
  hiddenCard: { opacity: 0 },
  card: { ...vexiloCardStyle, padding: 16, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardFlag: { fontSize: 36, lineHeight: 44 },
  chosenText: { flex: 1 },
  speedTest: { marginTop: 4 },
  ipRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, minHeight: 40 },
  ipText: { flex: 1 },
});

import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Text } from 'react-native-paper';

import { showDialog, showSnack } from '../../components/hosts';
import { NamedIconButton } from '../../components/NamedIconButton';
import { OfflineLine } from '../../components/OfflineLine';
import { ProxyCard, proxyCardHeight } from '../../components/ProxyCard';
import { QrCodeView } from '../../components/QrCodeView';
import { useScreenStore } from '../../components/useScreenStore';
import type { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import type { VexiloRouteParams } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import {
  useFreshness,
  useFutureProvider,
  useLocalProxiesUnreadable,
  useMyProxies,
  usePremiumStatus,
  useSelectedProxyValue,
} from '../../providers/hooks';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { SUBSCRIPTION_SOURCE, type Subscription } from '../../services/SubscriptionStorage';
import { fixedHeight } from '../../theme/fixedHeight';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { openOutsideLink } from '../../utils/openUsefulLink';
import { useMainShellBottomSpace } from '../shell/shellLayout';
import { ImportLinkDialog, SUBSCRIPTION_DIALOG_TEXTS } from './ImportLinkDialog';
import { MyProxiesScreenState } from './MyProxiesScreenState';
import { _proxiesForDisplay, allHiddenReason, DEFAULT_PROTOCOL_MODE, TEXTS } from './myProxiesRules';
import { ProtocolModeField, protocolModeFieldHeight } from './ProtocolModeField';
import { type GroupActions, SubscriptionGroup, subscriptionGroupHeight } from './SubscriptionGroup';
import { shareableLink } from './shareableLink';
import { subscriptionsProvider } from './subscriptionsProvider';

/** What the screen shows of the proxy list: read in this one place. */
type ProxyListContent = { kind: 'loading' } | { kind: 'error' } | { kind: 'data'; proxies: readonly UserProxy[] };

/**
 * The proxy list as the screen shows it. After an invalidation the previous
 * list stays until the new one arrives; a failed reload shows the error.
 */
function useProxyListContent(): ProxyListContent {
  const query = useMyProxies();
  if (query.status === 'error') return { kind: 'error' };
  if (query.data) return { kind: 'data', proxies: query.data };
  return { kind: 'loading' };
}

const NO_PROXIES: readonly UserProxy[] = [];
const NO_SUBSCRIPTIONS: readonly Subscription[] = [];
const HOUR_MS = 3_600_000;

/** A row of the list: a server or proxy, or the head of a subscription's servers. */
export type ListRow = { kind: 'proxy'; proxy: UserProxy } | { kind: 'group'; subscription: Subscription };

/**
 * The list's rows: the servers and proxies that belong to no subscription,
 * in their order, then each subscription's head followed by its servers as
 * they are shown (a group whose servers are all hidden still shows its head).
 */
export function listRows(entries: readonly UserProxy[], subscriptions: readonly Subscription[]): ListRow[] {
  const groupOf = new Map<number, string>();
  for (const sub of subscriptions) for (const p of sub.servers) groupOf.set(p.id, sub.id);
  const members = new Map<string, UserProxy[]>(subscriptions.map((sub) => [sub.id, []]));
  const rows: ListRow[] = [];
  for (const e of entries) {
    const group = e.source === SUBSCRIPTION_SOURCE ? groupOf.get(e.id) : undefined;
    const list = group === undefined ? undefined : members.get(group);
    if (list) list.push(e);
    else if (e.source !== SUBSCRIPTION_SOURCE) rows.push({ kind: 'proxy', proxy: e });
  }
  for (const subscription of subscriptions) {
    rows.push({ kind: 'group', subscription });
    for (const proxy of members.get(subscription.id) ?? []) rows.push({ kind: 'proxy', proxy });
  }
  return rows;
}

/** The link a server of one's own is shared by; the service's servers (positive ids) have none to show. */
function showQrDialog(e: UserProxy): Promise<void> {
  const link = shareableLink(e);
  if (!link) return Promise.resolve();
  return showDialog<void>((close) => (
    <>
      <Dialog.Title>{e.name}</Dialog.Title>
      <Dialog.Content style={styles.qr}>
        <QrCodeView text={link} side={264} testID="proxy-qr-code" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} testID="proxy-qr-close">
          {TEXTS.close}
        </Button>
      </Dialog.Actions>
    </>
  ));
}
const OFFLINE_NAMES = [myProxiesProvider.name];

/** The third tab: every server and proxy the user may connect through. */
export function MyProxiesScreen() {
  const container = useAppContainer();
  const navigation = useNavigation<NavigationProp<VexiloRouteParams>>();
  const [state, snapshot] = useScreenStore(
    () =>
      new MyProxiesScreenState(container, {
        openAddForm: (prefill) =>
          new Promise<void>((resolve) => {
            navigation.navigate('/add-proxy', prefill);
            // The shell's route regains focus once the form has gone, saved or not.
            const unsubscribe = navigation.addListener('focus', () => {
              unsubscribe();
              resolve();
            });
          }),
        showSnack: (text) => showSnack(text),
      }),
  );

  const content = useProxyListContent();
  const statusQuery = usePremiumStatus();
  const status: PremiumStatusDto | null = statusQuery.data ?? null;
  const selected = useSelectedProxyValue();
  const bottomSpace = useMainShellBottomSpace();
  const localUnreadable = useLocalProxiesUnreadable();
  const servers = useFreshness(myProxiesProvider);
  // The backend's servers were never read: the local ones alone are not "no servers".
  const serversNotLoaded = servers.failure !== null && !servers.known;

  const proxies = content.kind === 'data' ? content.proxies : NO_PROXIES;
  const displayed = useMemo(() => _proxiesForDisplay(proxies, status), [proxies, status]);
  useEffect(() => state._ensureVlessProtocolsLoaded(displayed), [state, displayed]);
  const { updatedProxies, protocolModes, favoriteBusyIds } = snapshot;
  // The entries as shown, with the answers of favourite toggles applied.
  const entries = useMemo(
    () => (updatedProxies.size === 0 ? displayed : displayed.map((p) => updatedProxies.get(p.id) ?? p)),
    [displayed, updatedProxies],
  );
  const subscriptions = useFutureProvider(subscriptionsProvider).data ?? NO_SUBSCRIPTIONS;
  // By the hour: the groups' lines change only at an expiry, and a new value each render would lay out a long list anew.
  const nowMs = Math.floor(container.platform.clock.now() / HOUR_MS) * HOUR_MS;
  const rows = useMemo(() => listRows(entries, subscriptions), [entries, subscriptions]);
  const [openModeId, setOpenModeId] = useState<number | null>(null);
  const layout = useMemo(() => rowOffsets(rows, openModeId, nowMs), [rows, openModeId, nowMs]);
  // Read again when the tab first shows: a subscription whose interval has passed is fetched anew.
  useEffect(() => void state.refreshDueSubscriptions(), [state]);
  const getItemLayout = useCallback(
    (_: ArrayLike<ListRow> | null | undefined, index: number) => ({
      length: (layout[index + 1] as number) - (layout[index] as number),
      offset: layout[index] as number,
      index,
    }),
    [layout],
  );

  const actions = useMemo<RowActions>(
    () => ({
      select: (e) => state.select(e),
      remove: (id) => void state.delete(id),
      toggleFavorite: (id) => void state.toggleFavorite(id),
      changeProtocol: (id, mode) => void state.changeProtocol(id, mode),
      // One field open at a time: opening another closes the first.
      setModeOpen: (id, open) => setOpenModeId((current) => (open ? id : current === id ? null : current)),
      showQr: (e) => void showQrDialog(e),
    }),
    [state],
  );
  const groupActions = useMemo<GroupActions>(
    () => ({
      refresh: (id) => void state.refreshSubscription(id),
      remove: (sub) =>
        void state.removeSubscription(
          sub.id,
          sub.servers.map((p) => p.id),
        ),
      open: (url) =>
        void openOutsideLink(url, container.platform.urlLauncher).then((opened) => {
          if (!opened) showSnack(TEXTS.linkNotOpened);
        }),
    }),
    [state, container],
  );
  const { subscriptionBusyIds } = snapshot;
  const selectedId = selected?.id;
  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item }) => {
      if (item.kind === 'group') {
        return (
          <SubscriptionGroup
            subscription={item.subscription}
            busy={subscriptionBusyIds.has(item.subscription.id)}
            nowMs={nowMs}
            actions={groupActions}
          />
        );
      }
      const e = item.proxy;
      return (
        <ProxyRow
          entry={e}
          mode={protocolModes.get(e.id) ?? DEFAULT_PROTOCOL_MODE}
          modeOpen={openModeId === e.id}
          selected={selectedId === e.id}
          favoriteBusy={favoriteBusyIds.has(e.id)}
          actions={actions}
        />
      );
    },
    // A new snapshot gives the visible rows new props; each redraws only when its own have changed.
    [protocolModes, favoriteBusyIds, openModeId, selectedId, actions, subscriptionBusyIds, nowMs, groupActions],
  );
  const readQr = () => container.platform.qrCodes.read();

  const header = (
    <View>
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.Content title={TEXTS.title} />
      </Appbar.Header>
      <View style={styles.headerRow}>
        <Text variant="titleLarge" style={styles.heading}>
          {TEXTS.title}
        </Text>
        <View style={styles.headerButtons}>
          <NamedIconButton
            name={TEXTS.importLink}
            icon="link-variant-plus"
            mode="contained-tonal"
            onPress={() =>
              void showDialog<void>((close) => (
                <ImportLinkDialog
                  submit={(text, cancelled) => state.importLink(text, cancelled)}
                  readClipboard={() => container.platform.clipboard.getText()}
                  readQr={readQr}
                  close={close}
                />
              ))
            }
            testID="my-proxies-import"
          />
          <NamedIconButton
            name={TEXTS.addSubscription}
            icon="rss"
            mode="contained-tonal"
            onPress={() =>
              void showDialog<void>((close) => (
                <ImportLinkDialog
                  texts={SUBSCRIPTION_DIALOG_TEXTS}
                  submit={(text, cancelled) => state.addSubscription(text, cancelled)}
                  readClipboard={() => container.platform.clipboard.getText()}
                  readQr={readQr}
                  close={close}
                />
              ))
            }
            testID="my-proxies-subscribe"
          />
          <NamedIconButton
            name={TEXTS.add}
            icon="plus"
            mode="contained-tonal"
            onPress={() => void state.add()}
            testID="my-proxies-add"
          />
        </View>
      </View>
      <OfflineLine names={OFFLINE_NAMES} style={styles.offline} />
      {serversNotLoaded && proxies.length > 0 ? (
        <Text variant="bodySmall" style={styles.notLoaded} testID="my-proxies-servers-not-loaded">
          {TEXTS.serversNotLoaded}
        </Text>
      ) : null}
      {localUnreadable ? (
        <Text variant="bodySmall" style={styles.note} testID="my-proxies-local-unreadable">
          {TEXTS.localUnreadable}
        </Text>
      ) : null}
    </View>
  );

  const empty = (
    <View style={styles.message}>
      {content.kind === 'loading' ? (
        <ActivityIndicator testID="my-proxies-loading" />
      ) : content.kind === 'error' ? (
        <Text style={styles.messageText}>{TEXTS.loadError}</Text>
      ) : proxies.length === 0 ? (
        <Text style={styles.messageText}>{serversNotLoaded ? TEXTS.serversNotLoaded : TEXTS.empty}</Text>
      ) : allHiddenReason(proxies, status) === 'paid' ? (
        <Text style={styles.messageText}>{TEXTS.trialHiddenByPaid}</Text>
      ) : (
        <>
          <Text style={styles.messageText}>{TEXTS.trialEnded}</Text>
          <Button mode="contained" onPress={() => navigation.navigate('/premium')} style={styles.toPlans}>
            {TEXTS.toPlans}
          </Button>
        </>
      )}
    </View>
  );

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: bottomSpace }]}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      refreshControl={
        <RefreshControl
          refreshing={snapshot.refreshing}
          onRefresh={() => void state.refresh()}
          colors={[vexiloColors.primary]}
          tintColor={vexiloColors.primary}
        />
      }
      initialNumToRender={6}
      // Small batches: while the list scrolls, each task draws a few cards and the frames between them stay short.
      maxToRenderPerBatch={3}
      windowSize={5}
      testID="my-proxies-list"
    />
  );
}

// The backend may repeat an id of 0 or below; the position keeps such keys apart.
const keyOf = (row: ListRow, index: number) =>
  row.kind === 'group' ? `subscription:${row.subscription.id}` : `${row.proxy.id}:${index}`;

/** The space under each card, part of its row so that the row's height says where the next begins. */
const ROW_GAP = 12;
/** Between the mode field and its card. */
const FIELD_GAP = 8;

/** The «Показать QR-код» button under the card of a server of one's own. */
const QR_BUTTON = 40;

/** Servers kept on the device (hand-entered, imported, of a subscription) can be shown as a QR code. */
const hasQr = (e: UserProxy) => e.id < 0 && shareableLink(e) != null;

/** A row's height: the mode field (VLESS servers), the card, the QR button and the space under it. */
function entryHeight(e: UserProxy, modeOpen: boolean): number {
  const field = e.hasVlessLink ? protocolModeFieldHeight(modeOpen) + FIELD_GAP : 0;
  const qr = hasQr(e) ? QR_BUTTON + FIELD_GAP : 0;
  return field + proxyCardHeight(e, { withStar: e.id >= 1 }) + qr + ROW_GAP;
}

/** Where each row begins, and after the last where the list ends: index i's row spans [i], [i + 1]. */
export function rowOffsets(rows: readonly ListRow[], openModeId: number | null, nowMs: number): number[] {
  const offsets = new Array<number>(rows.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as ListRow;
    const height =
      row.kind === 'group'
        ? subscriptionGroupHeight(row.subscription, nowMs)
        : entryHeight(row.proxy, row.proxy.id === openModeId);
    offsets[i + 1] = (offsets[i] as number) + height;
  }
  return offsets;
}

interface RowActions {
  select(e: UserProxy): void;
  remove(id: number): void;
  toggleFavorite(id: number): void;
  changeProtocol(id: number, mode: string): void;
  setModeOpen(id: number, open: boolean): void;
  showQr(e: UserProxy): void;
}

interface RowProps {
  entry: UserProxy;
  mode: string;
  modeOpen: boolean;
  selected: boolean;
  favoriteBusy: boolean;
  actions: RowActions;
}

/** One entry: the mode field of a VLESS server over its card, at the height the list expects. */
const ProxyRow = memo(function ProxyRow({ entry: e, mode, modeOpen, selected, favoriteBusy, actions }: RowProps) {
  return (
    <View style={[styles.entry, fixedHeight(entryHeight(e, modeOpen))]}>
      {e.hasVlessLink ? (
        <ProtocolModeField
          proxyId={e.id}
          mode={mode}
          open={modeOpen}
          setOpen={(open) => actions.setModeOpen(e.id, open)}
          onChange={(m) => actions.changeProtocol(e.id, m)}
        />
      ) : null}
      <ProxyCard
        proxy={e}
        selected={selected}
        onSelect={() => actions.select(e)}
        // A subscription's servers go with their group, never one by one.
        onDelete={e.id < 0 && e.source !== SUBSCRIPTION_SOURCE ? () => actions.remove(e.id) : undefined}
        onFavorite={e.id >= 1 ? () => actions.toggleFavorite(e.id) : undefined}
        favoriteBusy={favoriteBusy}
      />
      {hasQr(e) ? (
        <Button
          mode="text"
          icon="qrcode"
          compact
          style={styles.qrButton}
          onPress={() => actions.showQr(e)}
          testID={`proxy-qr-${e.id}`}
        >
          {TEXTS.showQr}
        </Button>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // Transparent, so that the shell's background picture shows through.
  page: { flex: 1, backgroundColor: 'transparent' },
  appBar: { backgroundColor: 'transparent' },
  content: { paddingHorizontal: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  heading: { color: vexiloColors.onSurface, fontWeight: '600' },
  headerButtons: { flexDirection: 'row' },
  entry: { gap: FIELD_GAP, paddingBottom: ROW_GAP },
  message: { paddingVertical: 48, alignItems: 'center', gap: 16 },
  messageText: { color: vexiloColors.textSecondary, textAlign: 'center' },
  note: { color: vexiloColors.error, marginBottom: 12 },
  notLoaded: { color: vexiloColors.textSecondary, marginBottom: 12 },
  offline: { marginBottom: 12 },
  toPlans: { alignSelf: 'center' },
  qr: { alignItems: 'center' },
  qrButton: { alignSelf: 'flex-start', height: QR_BUTTON, justifyContent: 'center' },
});

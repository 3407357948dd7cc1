import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { showDialog, showSnack } from '../../components/hosts';
import { NamedIconButton } from '../../components/NamedIconButton';
import { OfflineLine } from '../../components/OfflineLine';
import { ProxyCard, proxyCardHeight } from '../../components/ProxyCard';
import { useScreenStore } from '../../components/useScreenStore';
import type { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import type { VexiloRouteParams } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import {
  useFreshness,
  useLocalProxiesUnreadable,
  useMyProxies,
  usePremiumStatus,
  useSelectedProxyValue,
} from '../../providers/hooks';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { fixedHeight } from '../../theme/fixedHeight';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { useMainShellBottomSpace } from '../shell/shellLayout';
import { ImportLinkDialog } from './ImportLinkDialog';
import { MyProxiesScreenState } from './MyProxiesScreenState';
import { _proxiesForDisplay, allHiddenReason, DEFAULT_PROTOCOL_MODE, TEXTS } from './myProxiesRules';
import { ProtocolModeField, protocolModeFieldHeight } from './ProtocolModeField';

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
  const [openModeId, setOpenModeId] = useState<number | null>(null);
  const layout = useMemo(() => entryOffsets(entries, openModeId), [entries, openModeId]);
  const getItemLayout = useCallback(
    (_: ArrayLike<UserProxy> | null | undefined, index: number) => ({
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
    }),
    [state],
  );
  const selectedId = selected?.id;
  const renderItem: ListRenderItem<UserProxy> = useCallback(
    ({ item: e }) => (
      <ProxyRow
        entry={e}
        mode={protocolModes.get(e.id) ?? DEFAULT_PROTOCOL_MODE}
        modeOpen={openModeId === e.id}
        selected={selectedId === e.id}
        favoriteBusy={favoriteBusyIds.has(e.id)}
        actions={actions}
      />
    ),
    // A new snapshot gives the visible rows new props; each redraws only when its own have changed.
    [protocolModes, favoriteBusyIds, openModeId, selectedId, actions],
  );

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
                  close={close}
                />
              ))
            }
            testID="my-proxies-import"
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
      data={entries}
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
const keyOf = (p: UserProxy, index: number) => `${p.id}:${index}`;

/** The space under each card, part of its row so that the row's height says where the next begins. */
const ROW_GAP = 12;
/** Between the mode field and its card. */
const FIELD_GAP = 8;

/** A row's height: the mode field (VLESS servers), the card and the space under it. */
function entryHeight(e: UserProxy, modeOpen: boolean): number {
  const field = e.hasVlessLink ? protocolModeFieldHeight(modeOpen) + FIELD_GAP : 0;
  return field + proxyCardHeight(e, { withStar: e.id >= 1 }) + ROW_GAP;
}

/** Where each row begins, and after the last where the list ends: index i's row spans [i], [i + 1]. */
export function entryOffsets(entries: readonly UserProxy[], openModeId: number | null): number[] {
  const offsets = new Array<number>(entries.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as UserProxy;
    offsets[i + 1] = (offsets[i] as number) + entryHeight(e, e.id === openModeId);
  }
  return offsets;
}

interface RowActions {
  select(e: UserProxy): void;
  remove(id: number): void;
  toggleFavorite(id: number): void;
  changeProtocol(id: number, mode: string): void;
  setModeOpen(id: number, open: boolean): void;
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
        onDelete={e.id < 0 ? () => actions.remove(e.id) : undefined}
        onFavorite={e.id >= 1 ? () => actions.toggleFavorite(e.id) : undefined}
        favoriteBusy={favoriteBusy}
      />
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
});

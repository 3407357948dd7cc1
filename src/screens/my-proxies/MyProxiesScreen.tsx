import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo } from 'react';
import { FlatList, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Text } from 'react-native-paper';

import { showDialog, showSnack } from '../../components/hosts';
import { OfflineLine } from '../../components/OfflineLine';
import { ProxyCard } from '../../components/ProxyCard';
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
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { useMainShellBottomSpace } from '../shell/shellLayout';
import { ImportLinkDialog } from './ImportLinkDialog';
import { MyProxiesScreenState } from './MyProxiesScreenState';
import { _proxiesForDisplay, allHiddenReason, DEFAULT_PROTOCOL_MODE, TEXTS } from './myProxiesRules';
import { ProtocolModeField } from './ProtocolModeField';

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

  const renderItem: ListRenderItem<UserProxy> = useCallback(
    ({ item }) => {
      const e = state._apply(item);
      return (
        <View style={styles.entry}>
          {e.hasVlessLink ? (
            <ProtocolModeField
              proxyId={e.id}
              mode={snapshot.protocolModes.get(e.id) ?? DEFAULT_PROTOCOL_MODE}
              onChange={(mode) => void state.changeProtocol(e.id, mode)}
            />
          ) : null}
          <ProxyCard
            proxy={e}
            selected={selected != null && selected.id === e.id}
            onSelect={() => state.select(e)}
            onDelete={e.id < 0 ? () => void state.delete(e.id) : undefined}
            onFavorite={e.id >= 1 ? () => void state.toggleFavorite(e.id) : undefined}
            favoriteBusy={snapshot.favoriteBusyIds.has(e.id)}
          />
        </View>
      );
    },
    // The snapshot's parts the entries read; a new snapshot redraws the visible entries only.
    [state, snapshot, selected],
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
          <IconButton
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
            accessibilityLabel={TEXTS.importLink}
            testID="my-proxies-import"
          />
          <IconButton
            icon="plus"
            mode="contained-tonal"
            onPress={() => void state.add()}
            accessibilityLabel={TEXTS.add}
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
      data={displayed}
      extraData={snapshot}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ItemSeparatorComponent={Separator}
      refreshControl={
        <RefreshControl
          refreshing={snapshot.refreshing}
          onRefresh={() => void state.refresh()}
          colors={[vexiloColors.primary]}
          tintColor={vexiloColors.primary}
        />
      }
      initialNumToRender={6}
      windowSize={5}
      testID="my-proxies-list"
    />
  );
}

// The backend may repeat an id of 0 or below; the position keeps such keys apart.
const keyOf = (p: UserProxy, index: number) => `${p.id}:${index}`;

const Separator = () => <View style={styles.separator} />;

const styles = StyleSheet.create({
  // Transparent, so that the shell's background picture shows through.
  page: { flex: 1, backgroundColor: 'transparent' },
  appBar: { backgroundColor: 'transparent' },
  content: { paddingHorizontal: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  heading: { color: vexiloColors.onSurface, fontWeight: '600' },
  headerButtons: { flexDirection: 'row' },
  entry: { gap: 8 },
  separator: { height: 12 },
  message: { paddingVertical: 48, alignItems: 'center', gap: 16 },
  messageText: { color: vexiloColors.textSecondary, textAlign: 'center' },
  note: { color: vexiloColors.error, marginBottom: 12 },
  notLoaded: { color: vexiloColors.textSecondary, marginBottom: 12 },
  offline: { marginBottom: 12 },
  toPlans: { alignSelf: 'center' },
});

/*
 * Lists the subscription's managed servers as expandable cards that show a masked address and a
 * connection type. The screen picks one body from the state of the proxies query: failure text,
 * spinner, empty text or list. A card works through its ManagedProxyTileState: presses call the
 * state's methods, and the snapshot that comes back decides what the card draws.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, ProgressBar, SegmentedButtons, Text } from 'react-native-paper';
import { BACK_LABEL } from '../../components/navigationLabels';
import { useScreenStore } from '../../components/useScreenStore';
import type { UserProxy } from '../../models/UserProxy';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { useMyProxies } from '../../providers/hooks';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { failureText } from '../../utils/failureText';
import { _fmt } from '../../utils/proxyDisplay';
import { PROXY_KINDS } from '../add-proxy/addProxyRules';
import { credentialEntries, type HostProtocol, ManagedProxyTileState } from './ManagedProxyTileState';

export const CREDENTIALS_TEXTS = {
  title: 'Данные для подключения',
  empty: 'Здесь появятся сведения о серверах по подписке.',
  note: 'Отображаются только маска адреса и тип подключения.',
} as const;

function ManagedProxySummaryTile({ entry }: { entry: UserProxy }) {
  const { apiService } = useAppContainer();
  // The arrow function keeps apiService as the receiver of postProxyConnect; handing over the bare
  // method would call it without that `this`.
  const [tile, s] = useScreenStore(
    () => new ManagedProxyTileState(entry, (id, p) => apiService.postProxyConnect(id, p)),
  );
  // A VLESS entry gets no protocol buttons, since its label is fixed and the state requests no
  // host for it. For the others a failed request leaves loadedHost null, so closing and reopening
  // the card asks again, while a loaded host is kept until the protocol changes. A choice made
  // during a request is ignored, and the buttons go on showing s.protocol.
  return (
    <View style={styles.card} testID={`credentials-tile-${entry.id}`}>
      <List.Accordion
        title={entry.name}
        description={`Истекает: ${_fmt(entry.expiresAt)}`}
        expanded={s.expanded}
        onPress={() => tile.toggleExpanded()}
        style={styles.accordion}
        titleStyle={styles.title}
        descriptionStyle={styles.muted}
      >
        <View style={styles.body}>
          {!tile._isVless ? (
            <SegmentedButtons
              value={s.protocol}
              onValueChange={(v) => tile.chooseProtocol(v as HostProtocol)}
              buttons={PROXY_KINDS.map((p) => ({ ...p, testID: `credentials-${entry.id}-${p.value}` }))}
            />
          ) : null}
          {s.hostLoading ? <ProgressBar indeterminate color={vexiloColors.primary} /> : null}
          {s.hostError != null ? <Text style={styles.error}>{s.hostError}</Text> : null}
          <Text variant="labelMedium" style={styles.muted}>
            IP адрес
          </Text>
          <Text selectable style={styles.host} testID={`credentials-${entry.id}-host`}>
            {tile.displayedHost}
          </Text>
          <Text variant="labelMedium" style={styles.muted}>
            Протокол
          </Text>
          <Text style={styles.value}>{tile.protocolName}</Text>
        </View>
      </List.Accordion>
    </View>
  );
}

/** Masked addresses and connection types of the subscription's managed servers; nothing else of them. */
export function ProxyCredentialsScreen({ onBack }: { onBack: () => void }) {
  const query = useMyProxies();
  let body: React.ReactNode;
  // The error is tested before the data, so a query that holds both shows the failure text and not
  // the list.
  if (query.status === 'error') {
    body = <Text style={[styles.centredText, styles.muted]}>{failureText(query.error)}</Text>;
  } else if (!query.data) {
    // Missing data means still loading. An empty array is truthy and goes on to the next branch,
    // where it gives the empty text.
    body = <ActivityIndicator style={styles.centred} testID="credentials-loading" />;
  } else {
    const entries = credentialEntries(query.data);
    // The index in the key keeps two entries with the same id apart, as "7:0" and "7:1". In
    // return, an entry that changes its position gets a new key, so its tile is mounted afresh.
    body =
      entries.length === 0 ? (
        <Text style={[styles.centredText, styles.muted]}>{CREDENTIALS_TEXTS.empty}</Text>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(p, i) => `${p.id}:${i}`}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <Text variant="bodySmall" style={styles.muted}>
              {CREDENTIALS_TEXTS.note}
            </Text>
          }
          renderItem={({ item }) => <ManagedProxySummaryTile entry={item} />}
        />
      );
  }
  return (
    <View style={styles.page} testID="proxy-credentials-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} />
        <Appbar.Content title={CREDENTIALS_TEXTS.title} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  list: { padding: 16, gap: 12 },
  card: vexiloCardStyle,
  accordion: { backgroundColor: vexiloColors.card },
  title: { color: vexiloColors.onSurface, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  muted: { color: vexiloColors.textSecondary },
  error: { color: vexiloColors.error },
  host: { color: vexiloColors.onSurface, fontFamily: 'monospace', fontSize: 16 },
  value: { color: vexiloColors.onSurface },
  centred: { flex: 1 },
  centredText: { flex: 1, textAlign: 'center', textAlignVertical: 'center', padding: 32, marginTop: 120 },
});

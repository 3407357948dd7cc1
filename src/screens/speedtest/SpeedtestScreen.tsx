/*
 * Draws the speed-test page and builds the state object behind it from the app's container. The
 * component keeps no measurements itself: it calls methods on the state and redraws from the
 * snapshot `s`, which the metric helpers turn into tile texts. Server choice, VPN status and link
 * opening reach the state as injected dependencies, so tests can replace any of them without
 * touching the screen.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text } from 'react-native-paper';

import { BACK_LABEL } from '../../components/navigationLabels';
import { useScreenStore } from '../../components/useScreenStore';
import { config } from '../../config';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { selectedProxyAtom } from '../../providers/atoms';
import type { AppContainer } from '../../providers/container';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import {
  _downloadMetricText,
  _pingMetricText,
  _uploadMetricText,
  type SpeedtestScreenDeps,
  SpeedtestScreenState,
} from './SpeedtestScreenState';

export const SPEEDTEST_TITLE = 'Тест скорости';

/** The screen's state over the app's services: the VPN status, the chosen server, the URL launcher. */
export function speedtestStateFor(
  container: AppContainer,
  overrides: Partial<SpeedtestScreenDeps> = {},
): SpeedtestScreenState {
  // Overrides are spread last, so a dependency given by the caller replaces the app's own, while
  // those left out keep their defaults.
  return new SpeedtestScreenState({
    // Passed as a function, so the status is asked for when the state calls it and not fixed when
    // the screen opens.
    vpnStatus: () => container.vpnService.getStatus(),
    // Read from the store at the moment of the call, without a subscription: a server chosen later
    // is seen by the next call. With no server chosen the result is undefined.
    selectedCountryCode: () => container.store.get(selectedProxyAtom)?.countryCode,
    urlLauncher: container.platform.urlLauncher,
    endpoints: config,
    ...overrides,
  });
}

export interface SpeedtestScreenProps {
  /**
   * Without it the header draws no back arrow.
   */
  onBack?: () => void;
  /** Builds the state; tests point it at their own servers. */
  makeState?: (container: AppContainer) => SpeedtestScreenState;
}

/**
 * "/speedtest": ping, download and upload of the phone's current path, through
 * the tunnel when it runs, plus two speed-test pages in the browser. Results
 * stay until the next run; nothing is stored.
 */
export function SpeedtestScreen({ onBack, makeState = speedtestStateFor }: SpeedtestScreenProps) {
  const container = useAppContainer();
  // `state` takes the button presses and `s` is the snapshot to draw; keep the two apart, as the
  // texts below are computed from `s` alone.
  const [state, s] = useScreenStore(() => makeState(container));

  // The run button is disabled and loses its icon to the spinner while `s.running` is true. The
  // two browser buttons stay usable during a run. Promises from the handlers are discarded with
  // `void`, so an outcome can reach the page only through the snapshot, as the error text does.
  return (
    <View style={styles.page} testID="speedtest-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {onBack ? <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} /> : null}
        <Appbar.Content title={SPEEDTEST_TITLE} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Button
          mode="contained"
          icon={s.running ? undefined : 'speedometer'}
          loading={s.running}
          disabled={s.running}
          onPress={() => void state._run()}
          testID="speedtest-run"
        >
          {s.running ? 'Замер…' : 'Запустить тест'}
        </Button>
        <Button
          mode="outlined"
          icon="web"
          onPress={() => void state.openPrimaryBrowser()}
          testID="speedtest-primary-browser"
        >
          Открыть основной сервис
        </Button>
        <Button
          mode="outlined"
          icon="link-variant"
          onPress={() => void state.openSecondaryBrowser()}
          testID="speedtest-secondary-browser"
        >
          Доп. ссылка (2ip / зеркало)
        </Button>
        {s.errorText ? (
          <Text style={styles.error} testID="speedtest-error">
            {s.errorText}
          </Text>
        ) : null}
        <MetricTile name="Пинг" value={_pingMetricText(s)} testID="speedtest-ping" />
        <MetricTile name="Скачивание" value={_downloadMetricText(s)} testID="speedtest-download" />
        <MetricTile name="Отдача" value={_uploadMetricText(s)} testID="speedtest-upload" />
      </ScrollView>
    </View>
  );
}

/**
 * One result row. The value arrives already formatted, unit or dash included. The card carries the
 * given test id and the text the same id with "-value" added: "speedtest-ping" gives
 * "speedtest-ping-value", the id the tests read.
 */
function MetricTile({ name, value, testID }: { name: string; value: string; testID: string }) {
  return (
    <Card mode="contained" style={styles.tile} testID={testID}>
      <Card.Content style={styles.tileRow}>
        <Text variant="bodyLarge" style={styles.tileName}>
          {name}
        </Text>
        <Text variant="titleMedium" style={styles.tileValue} testID={`${testID}-value`}>
          {value}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Spacing in the column comes from the body's gap of 12, so an absent error text leaves no hole
 * between the buttons and the tiles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  body: { padding: 16, gap: 12 },
  error: { color: vexiloColors.error },
  tile: vexiloCardStyle,
  tileRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tileName: { color: vexiloColors.onSurface },
  tileValue: { color: vexiloColors.onSurface },
});

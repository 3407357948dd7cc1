import { act, fireEvent, screen } from '@testing-library/react-native';

import { config } from '../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createAppContainer } from '../../providers/container';
import { VpnService } from '../../services/VpnService';
import { renderScreen } from '../../testing/renderScreen';
import { SimulatedBridge } from '../../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../../vpn-bridge/SingboxBridgePlatform';
import { fakeSpeedClient } from './fakeSpeedClient';
import { SpeedtestScreen, speedtestStateFor } from './SpeedtestScreen';
import type { SpeedClientFactory } from './speedHttp';

/** Every request waits for `release()`, then answers `bytes` (a failure when null), so the test sees the run midway. */
function gatedClients(bytes: number | null) {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const clients: SpeedClientFactory = () =>
    fakeSpeedClient(async () => {
      await gate;
      if (bytes === null) throw new Error('unreachable');
      return bytes;
    });
  return { clients, release: () => act(async () => open()) };
}

function renderSpeedtest(clients: SpeedClientFactory): MemoryPlatform {
  const platform = createMemoryPlatform();
  const container = createAppContainer(platform);
  let t = 0;
  renderScreen(
    () => (
      <SpeedtestScreen
        onBack={() => undefined}
        // Each reading of the clock is 250 ms after the last, so every step has a measurable time.
        makeState={(c) => speedtestStateFor(c, { clients, now: () => (t += 250) })}
      />
    ),
    { container },
  );
  return platform;
}

const tile = (key: string) => screen.getByTestId(`speedtest-${key}-value`);
const tileTexts = () => ['ping', 'download', 'upload'].map((k) => tile(k).props.children);

describe('SpeedtestScreen', () => {
  // The VPN status comes from the simulated bridge, stopped: region ru.
  beforeEach(() => {
    SingboxBridgePlatform.instance = new SimulatedBridge();
  });
  afterEach(() => {
    VpnService._resetForTests();
    SingboxBridgePlatform._resetForTests();
  });

  it('shows "Замер…" while the test runs, then the three results', async () => {
    const gate = gatedClients(1_048_576);
    renderSpeedtest(gate.clients);
    expect(screen.getByText('Тест скорости')).toBeTruthy();
    expect(tileTexts()).toEqual(['—', '—', '—']);

    await act(async () => fireEvent.press(screen.getByText('Запустить тест')));
    expect(screen.getByText('Замер…')).toBeTruthy();
    expect(screen.getByTestId('speedtest-run').props.accessibilityState?.disabled).toBe(true);

    await gate.release();
    expect(screen.getByText('Запустить тест')).toBeTruthy();
    // 250 ms on the fake clock per request: 1 MiB is 33.55 Mbit/s, 512 KiB 16.78 Mbit/s.
    expect(tileTexts()).toEqual(['250 мс', '33.55 Мбит/с', '16.78 Мбит/с']);
    expect(screen.queryByTestId('speedtest-error')).toBeNull();
  });

  it('says so when nothing could be measured; region ru marks the download unavailable', async () => {
    const gate = gatedClients(null);
    renderSpeedtest(gate.clients);
    await act(async () => fireEvent.press(screen.getByText('Запустить тест')));
    await gate.release();
    expect(screen.getByTestId('speedtest-error').props.children).toBe(
      'Не удалось выполнить замеры. Проверьте сеть и VPN.',
    );
    expect(tileTexts()).toEqual(['—', 'недоступно', '—']);
  });

  it('opens the speed-test pages in the browser', async () => {
    const platform = renderSpeedtest(gatedClients(1).clients);
    await act(async () => fireEvent.press(screen.getByText('Открыть основной сервис')));
    await act(async () => fireEvent.press(screen.getByText('Доп. ссылка (2ip / зеркало)')));
    expect(platform.urlLauncher.opened).toEqual([config.yandexSpeedTestPageUrl, `${config.twoIpOrigin}/speed`]);
  });
});

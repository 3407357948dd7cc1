/**
 * The home tab's own work from a tap on connect to "connected": the
 * advertisement decision (an ad-free plan: none is shown), the protocol and
 * stored mode, the connection link parsed into tunnel parameters, the engine
 * document built, the per-app exclusions sent and the start, against the
 * simulated bridge without delays. The tunnel starts from "Stopped", so none
 * of the flow's fixed waits applies. Goal: under 5 ms median.
 */

import Module from 'node:module';

import type { HomeScreenHost } from '../../src/screens/home/HomeScreenState';
import { quantile } from '../support/stats';

const RUNS = Number(process.env.BENCH_HOME_CONNECT_RUNS ?? 300);
const WARM_UP = 30;
const GOAL_MS = 5;

const LINK =
  'vless://0b7e8c2a-4d3f-4e1a-9c7b-2f6d8e9a1b3c@fi-1.vexilo.example:443?encryption=none&flow=xtls-rprx-vision' +
  '&security=reality&sni=itunes.apple.com&fp=chrome&pbk=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCdE' +
  '&sid=0123456789abcdef&type=tcp#%D0%9F%D1%80%D0%BE%D0%B1%D0%BD%D1%8B%D0%B9';

const host: HomeScreenHost = {
  afterFrame: () => {},
  subscribeLifecycle: () => () => {},
  showPromoAd: async () => {},
  showTrialDialog: async () => false,
  openPremium: () => {},
  showMessage: () => {},
};

/**
 * The bridge's native channel names React Native's and Expo's module
 * registries, which Node cannot load; the simulated bridge is installed before
 * anything reaches the channel, so empty registries stand in for the imports alone.
 */
function withoutReactNative(): void {
  const m = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = m._resolveFilename;
  const stub = require.resolve('../support/reactNativeStandIn');
  m._resolveFilename = (request, ...rest) =>
    request === 'react-native' || request === 'expo' ? stub : resolve(request, ...rest);
}

export async function run(): Promise<void> {
  console.log('Home tab: tap to "connected" (simulated bridge without delays, no advertisement)');
  withoutReactNative();
  const { selectedProxyAtom } = await import('../../src/providers/atoms');
  const { createAppContainer } = await import('../../src/providers/container');
  const { createMemoryPlatform } = await import('../../src/platform/memory');
  const { HomeScreenState } = await import('../../src/screens/home/HomeScreenState');
  const { ExitAddressClient } = await import('../../src/services/ExitAddressClient');
  const { VpnService } = await import('../../src/services/VpnService');
  const { premiumStatus } = await import('../../src/testing/accountFixtures');
  const { socksProxy } = await import('../../src/testing/proxyFixtures');
  const { SimulatedBridge } = await import('../../src/vpn-bridge/SimulatedBridge');
  const { SingboxBridgePlatform } = await import('../../src/vpn-bridge/SingboxBridgePlatform');

  VpnService._resetForTests();
  const bridge = new SimulatedBridge({ startDelayMs: 0, stopDelayMs: 0 });
  SingboxBridgePlatform.instance = bridge;
  const platform = createMemoryPlatform();
  const container = createAppContainer(platform);
  // Fifty excluded apps, so that the list the bridge is sent has a realistic size.
  await container.splitTunnelStorage.saveDirectPackages(Array.from({ length: 50 }, (_, i) => `com.example.app${i}`));
  const status = premiumStatus({ isPremium: true, plan: 'vip' });
  const proxy = socksProxy(7, { vlessLink: LINK, host: '', type: 'vless' });
  // Nothing answers here: the exit check after each connect is cancelled with its screen before it runs.
  const ipClient = new ExitAddressClient({ ipifyOrigin: 'http://127.0.0.1:9', ipApiOrigin: 'http://127.0.0.1:9' });

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    container.store.set(selectedProxyAtom, proxy);
    const state = new HomeScreenState(container, host, { ipClient });
    let connectedAt = 0;
    const unsubscribe = state.subscribe(() => {
      if (!connectedAt && state.snapshot.isConnected) connectedAt = performance.now();
    });
    const t0 = performance.now();
    await state._onToggleVpn(status);
    if (!connectedAt) throw new Error('the tap did not connect');
    if (i >= WARM_UP) times.push(connectedAt - t0);
    unsubscribe();
    state.dispose();
    await container.vpnService.disconnect();
    await new Promise((r) => setTimeout(r, 0)); // the bridge reaches "Stopped"
  }
  bridge.dispose();
  const median = quantile(times, 0.5);
  console.log(
    `  median ${median.toFixed(3)} ms, p90 ${quantile(times, 0.9).toFixed(3)} ms, worst ${Math.max(...times).toFixed(3)} ms over ${RUNS} taps (goal: median under ${GOAL_MS} ms)${median < GOAL_MS ? '' : '  ← above the goal'}`,
  );
}

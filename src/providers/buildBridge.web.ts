import { type AppConfig, config } from '../config';
import type { HostBridgeConnection } from '../vpn-bridge/HostBridgeConnection';
import { SIMULATED_BRIDGE_GLOBAL, SIMULATED_BRIDGE_NOTICE, SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SingboxBridgeChannel } from '../vpn-bridge/SingboxBridgeChannel';
import { SingboxBridgePlatform } from '../vpn-bridge/SingboxBridgePlatform';

/**
 * A browser has no VPN service to host the engine. The build chooses
 * (EXPO_PUBLIC_BRIDGE): the simulated bridge, whose notice, shown by the
 * shell, says that nothing is tunnelled; or the bridge host on this machine,
 * which runs the real engine and needs no notice. An implementation installed
 * earlier (a test's recording fake) is kept.
 */
export function installBuildBridge(settings: Pick<AppConfig, 'bridge' | 'bridgeHostUrl'> = config): string | null {
  if (!SingboxBridgePlatform.hasInstance) {
    if (settings.bridge === 'host') {
      SingboxBridgePlatform.instance = new SingboxBridgeChannel(hostConnection(settings.bridgeHostUrl));
    } else {
      const bridge = new SimulatedBridge();
      SingboxBridgePlatform.instance = bridge;
      // The browser tests and benchmarks read what the app handed the bridge, and give it other installed apps.
      (globalThis as { [SIMULATED_BRIDGE_GLOBAL]?: SimulatedBridge })[SIMULATED_BRIDGE_GLOBAL] = bridge;
    }
  }
  return SingboxBridgePlatform.instance instanceof SimulatedBridge ? SIMULATED_BRIDGE_NOTICE : null;
}

/**
 * The channel to the bridge host, carried only by a build made for it: the bundler folds the
 * build-time setting below, so every other build's first script leaves the module out.
 */
function hostConnection(url: string): HostBridgeConnection {
  if (process.env.EXPO_PUBLIC_BRIDGE === 'host') {
    const { HostBridgeConnection: Connection } =
      require('../vpn-bridge/HostBridgeConnection') as typeof import('../vpn-bridge/HostBridgeConnection');
    return new Connection(url);
  }
  throw new Error('This build has no channel to the bridge host: build it with EXPO_PUBLIC_BRIDGE=host');
}

import { SIMULATED_BRIDGE_GLOBAL, SIMULATED_BRIDGE_NOTICE, SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../vpn-bridge/SingboxBridgePlatform';

/**
 * A browser has no VPN service to host the engine, so the web build runs on
 * the simulated bridge; the returned notice, which the shell shows, says that
 * nothing is tunnelled. An implementation installed earlier (a test's
 * recording fake) is kept.
 */
export function installBuildBridge(): string | null {
  if (!SingboxBridgePlatform.hasInstance) {
    const bridge = new SimulatedBridge();
    SingboxBridgePlatform.instance = bridge;
    // The browser tests and benchmarks read what the app handed the bridge, and give it other installed apps.
    (globalThis as { [SIMULATED_BRIDGE_GLOBAL]?: SimulatedBridge })[SIMULATED_BRIDGE_GLOBAL] = bridge;
  }
  return SingboxBridgePlatform.instance instanceof SimulatedBridge ? SIMULATED_BRIDGE_NOTICE : null;
}

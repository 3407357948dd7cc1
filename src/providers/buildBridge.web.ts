import { SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../vpn-bridge/SingboxBridgePlatform';

/**
 * A browser has no VPN service to host the engine, so the web build runs on
 * the simulated bridge, which says on screen that nothing is tunnelled. An
 * implementation installed earlier (a test's recording fake) is kept.
 */
export function installBuildBridge(): void {
  if (!SingboxBridgePlatform.hasInstance) SingboxBridgePlatform.instance = new SimulatedBridge();
}

import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import { logger } from '../../platform/log';
import type { AppContainer } from '../../providers/container';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import type { AdScreenContext } from '../../services/AdService';
import { isNetworkFailure } from '../../services/SubscriptionService';
import type { VpnStatus } from '../../services/VpnService';
import { storedStart } from '../home/state/connectFlow';

/** How long a start may take to come up before the fetch through it is given up. */
export const TUNNEL_UP_WAIT_MS = 30_000;
/** Between two looks at the bridge while the start is on its way. */
const STATUS_POLL_MS = 250;

/**
 * Whether a failed subscription read is worth asking again through the
 * tunnel: the host could not be reached (a blocked host looks like that),
 * no tunnel is up or on its way, and there is a chosen server to connect
 * through. A list that came but could not be taken would come the same way
 * through the tunnel, so it is not offered.
 */
export function offersTunnelRetry(failure: unknown, vpn: VpnStatus | null, server: UserProxy | null): boolean {
  return isNetworkFailure(failure) && vpn === 'disconnected' && server != null;
}

/**
 * Connects through `server` as the connect button would (the advertisement
 * first when one is due, then `storedStart`: the server's stored mode and
 * anti-censorship profile, the same record, the one door to the bridge),
 * and resolves true once the bridge says the tunnel is up; false when the
 * start was refused, went down or took too long. The home tab's poll picks the tunnel up as one it sees come up.
 */
export async function connectForRetry(
  container: AppContainer,
  screen: AdScreenContext,
  server: UserProxy,
): Promise<boolean> {
  const { adService, apiService, storageService, vpnService } = container;
  const status = await container.read(premiumStatusProvider).catch(() => PremiumStatusDto.offlineDefault());
  let started = false;
  await adService.maybeShowAdThenConnect(screen, storageService, status, apiService, async () => {
    const { config, profile } = await storedStart(container, server, logger(container.platform.log, 'MyProxies'));
    started = await vpnService.connect(config, profile);
    // The home tab names a tunnel it did not start by the server it was last started with.
    if (started) await storageService.writeLastVpnProxyId(server.id);
  });
  if (!started) return false;
  const deadline = Date.now() + TUNNEL_UP_WAIT_MS;
  for (;;) {
    const now = await vpnService.getStatus();
    if (now === 'connected') return true;
    // "Stopped" after an accepted start: the engine would not run it.
    if (now === 'disconnected' || Date.now() >= deadline || !screen.mounted) return false;
    await new Promise((r) => setTimeout(r, STATUS_POLL_MS));
  }
}

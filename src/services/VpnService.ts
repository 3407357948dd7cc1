import type { ProxyConfig } from '../models/ProxyConfig';
import type { Subscription } from '../vpn-bridge/BroadcastStream';
import { type BridgeMap, type NetworkKind, networkKindOf } from '../vpn-bridge/bridgeTypes';
import { SingboxBridge } from '../vpn-bridge/SingboxBridge';
import type { AntiCensorshipProfile } from './engine/profiles';
import type { RoutingChoice } from './engine/routing/routing';
import { engineDocumentFor, profileLadderFor } from './engineDocument';
import type { SplitTunnelStorage } from './SplitTunnelStorage';

/** The app's own words for the tunnel's state. */
export type VpnStatus = 'connected' | 'connecting' | 'disconnected';

/** The latest traffic speeds, whole bytes per second. */
export interface SpeedSample {
  readonly download: number;
  readonly upload: number;
}

/**
 * After stopping an earlier tunnel the platform needs a moment to tear down
 * its VPN interface; a start sent sooner can find the old one still in place.
 */
export const RESTART_PAUSE_MS = 1600;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A speed from a traffic event: a number with its fraction cut off; anything else (missing, null, text) is 0. */
function speedOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/**
 * The app's single door to the tunnel. Every instance shares one bridge
 * facade, one subscription to the traffic events and the latest speeds, for
 * the life of the process: the traffic stream is never let go, and a second
 * instance must not count the same events twice.
 */
export class VpnService {
  private static _box: SingboxBridge | undefined;
  private static _trafficSubscription: Subscription | undefined;
  private static _upload = 0;
  private static _download = 0;

  private static get _bridge(): SingboxBridge {
    VpnService._box ??= new SingboxBridge();
    return VpnService._box;
  }

  /** Test-only: forget the facade, drop the traffic subscription and zero the speeds. */
  static _resetForTests(): void {
    VpnService._trafficSubscription?.cancel();
    VpnService._trafficSubscription = undefined;
    VpnService._box = undefined;
    VpnService._upload = 0;
    VpnService._download = 0;
  }

  /** `_routing` gives the user's routing for each document (none: everything through the tunnel). */
  constructor(
    private readonly _splitTunnel: SplitTunnelStorage,
    private readonly _routing?: () => Promise<RoutingChoice>,
  ) {
    VpnService._trafficSubscription ??= VpnService._bridge.onTrafficUpdate.listen(VpnService._onTraffic);
  }

  private static _onTraffic(event: BridgeMap): void {
    VpnService._upload = speedOf(event.uplinkSpeed);
    VpnService._download = speedOf(event.downlinkSpeed);
  }

  /**
   * Brings down whatever tunnel runs, then saves the engine document, sends the
   * per-app exclusions and starts. True when the bridge started the tunnel;
   * false when it refused the document (nothing more is sent then). Errors of
   * the bridge, the configuration builder and the store reach the caller.
   * `profile` dresses a TLS server's handshake where the engine can be told to.
   */
  async connect(config: ProxyConfig, profile: AntiCensorshipProfile = 'none'): Promise<boolean> {
    const box = VpnService._bridge;
    // "Stopping" too: a tunnel on its way down still holds the interface.
    if ((await box.getVPNStatus()) !== 'Stopped') {
      await box.stopVPN();
      await wait(RESTART_PAUSE_MS);
    }
    const document = await engineDocumentFor(
      config,
      await box.getEngineVersion(),
      await this._routingFor(box),
      profile,
    );
    if ((await box.saveConfig(document)) !== true) return false;
    await this._splitTunnel.applyToVpn(box);
    return box.startVPN();
  }

  /** The anti-censorship profiles worth trying for `config` on the bridge's engine, first to last. */
  async profilesFor(config: ProxyConfig): Promise<AntiCensorshipProfile[]> {
    return profileLadderFor(config, await VpnService._bridge.getEngineVersion());
  }

  private async _routingFor(box: SingboxBridge): Promise<RoutingChoice | undefined> {
    const choice = await this._routing?.();
    // Excluded apps bypass the tunnel through the VPN service; one that binds to the tunnel's interface
    // anyway is refused by the engine, where the engine can tell whose connection it is.
    if (!(await box.canTellConnectionOwner())) return choice;
    const refusedPackages = [...(await this._splitTunnel.loadDirectPackages())];
    return refusedPackages.length ? { ...choice, refusedPackages } : choice;
  }

  /** Stops the tunnel; the speeds read 0 until the next traffic event. */
  async disconnect(): Promise<void> {
    await VpnService._bridge.stopVPN();
    VpnService._upload = 0;
    VpnService._download = 0;
  }

  async getStatus(): Promise<VpnStatus> {
    switch (await VpnService._bridge.getVPNStatus()) {
      case 'Started':
        return 'connected';
      case 'Starting':
      case 'Stopping':
        return 'connecting';
      default:
        return 'disconnected';
    }
  }

  /** The latest speeds the bridge reported; asks nothing. */
  async getSpeed(): Promise<SpeedSample> {
    return { download: VpnService._download, upload: VpnService._upload };
  }

  /** The kind of network the phone is on; "unknown" when the bridge cannot tell. */
  networkKind(): Promise<NetworkKind> {
    return VpnService._bridge.getNetworkType();
  }

  /** Each change of network the bridge reports, with the new kind; cancel the subscription to stop. */
  onNetworkChange(listener: (kind: NetworkKind) => void): Subscription {
    return VpnService._bridge.onStatusUpdate.listen((event) => {
      if ('network' in event) listener(networkKindOf(event.network));
    });
  }

  /** One map per installed app, with "appName" and "packageName". */
  getInstalledApps(): Promise<BridgeMap[]> {
    return VpnService._bridge.getInstalledApps();
  }
}

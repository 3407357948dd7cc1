import type { BroadcastStream } from './BroadcastStream';
import type { BridgeMap } from './bridgeTypes';
import { SingboxBridgeChannel } from './SingboxBridgeChannel';

/**
 * The operations of the VPN bridge. The current implementation lives for the
 * whole process: on the phone the native channel, in the web and development
 * builds (and in tests) whatever was installed through `instance`.
 */
export abstract class SingboxBridgePlatform {
  private static _instance: SingboxBridgePlatform | undefined;

  static get instance(): SingboxBridgePlatform {
    SingboxBridgePlatform._instance ??= new SingboxBridgeChannel();
    return SingboxBridgePlatform._instance;
  }

  static set instance(implementation: SingboxBridgePlatform) {
    SingboxBridgePlatform._instance = implementation;
  }

  /** Whether an implementation is in place yet (reading `instance` would create the native channel). */
  static get hasInstance(): boolean {
    return SingboxBridgePlatform._instance !== undefined;
  }

  /** Test-only: forget the current implementation so the next use creates a fresh channel. */
  static _resetForTests(): void {
    SingboxBridgePlatform._instance = undefined;
  }

  /** "Started", "Starting", "Stopping" or "Stopped" (other text is possible and means not connected). */
  abstract getVPNStatus(): Promise<string>;
  /** Keeps the engine document for the next start; true when the bridge accepted it. */
  abstract saveConfig(config: string): Promise<boolean>;
  abstract setPerAppProxyMode(mode: string): Promise<boolean>;
  abstract setPerAppProxyList(appList: readonly string[]): Promise<boolean>;
  /** True when the tunnel is started or starting. */
  abstract startVPN(): Promise<boolean>;
  abstract stopVPN(): Promise<boolean>;
  /** One map per installed app, with at least "appName" and "packageName". */
  abstract getInstalledApps(): Promise<BridgeMap[]>;
  /** The hosted engine's version, e.g. "1.14.1"; fails on a bridge that cannot tell. */
  abstract getEngineVersion(): Promise<string>;
  /** "wifi", "mobile" or "unknown"; fails on a bridge that cannot tell. */
  abstract getNetworkType(): Promise<string>;
  /**
   * Whether the hosted engine can tell which app owns a connection (on Android from 10 on, through
   * the connectivity service), so that rules by package name match. A bridge that does not say cannot.
   */
  canTellConnectionOwner?(): Promise<boolean>;

  /** Traffic events: maps with "uplinkSpeed" and "downlinkSpeed" in bytes per second. */
  abstract readonly onTrafficUpdate: BroadcastStream<BridgeMap>;
  /** Status events: maps with "status" on every change of state, and "network" on every change of network. */
  abstract readonly onStatusUpdate: BroadcastStream<BridgeMap>;
  /** Log events; like the status events, received but not read. */
  abstract readonly onLog: BroadcastStream<BridgeMap>;
}

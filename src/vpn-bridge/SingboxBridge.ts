import type { BroadcastStream } from './BroadcastStream';
import { type BridgeMap, type NetworkKind, networkKindOf } from './bridgeTypes';
import { SingboxBridgePlatform } from './SingboxBridgePlatform';

/**
 * The facade the app holds. It keeps nothing: every operation goes to the
 * platform implementation current at the time of the call.
 */
export class SingboxBridge {
  private get _platform(): SingboxBridgePlatform {
    return SingboxBridgePlatform.instance;
  }

  get onTrafficUpdate(): BroadcastStream<BridgeMap> {
    return this._platform.onTrafficUpdate;
  }

  get onStatusUpdate(): BroadcastStream<BridgeMap> {
    return this._platform.onStatusUpdate;
  }

  getVPNStatus(): Promise<string> {
    return this._platform.getVPNStatus();
  }

  saveConfig(config: string): Promise<boolean> {
    return this._platform.saveConfig(config);
  }

  setPerAppProxyMode(mode: string): Promise<boolean> {
    return this._platform.setPerAppProxyMode(mode);
  }

  setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    return this._platform.setPerAppProxyList(appList);
  }

  startVPN(): Promise<boolean> {
    return this._platform.startVPN();
  }

  stopVPN(): Promise<boolean> {
    return this._platform.stopVPN();
  }

  getInstalledApps(): Promise<BridgeMap[]> {
    return this._platform.getInstalledApps();
  }

  /** Whether rules by package name can match in the hosted engine; false when the bridge cannot say. */
  async canTellConnectionOwner(): Promise<boolean> {
    try {
      return (await this._platform.canTellConnectionOwner?.()) === true;
    } catch {
      return false;
    }
  }

  /**
   * The hosted engine's version, or undefined when the bridge cannot tell (a bridge built before it
   * could, or one whose call fails): the engine document is then written in the older dialect.
   */
  async getEngineVersion(): Promise<string | undefined> {
    try {
      return await this._platform.getEngineVersion();
    } catch {
      return undefined;
    }
  }

  /** The kind of network the phone is on; "unknown" when the bridge cannot tell (or was built before it could). */
  async getNetworkType(): Promise<NetworkKind> {
    try {
      return networkKindOf(await this._platform.getNetworkType());
    } catch {
      return 'unknown';
    }
  }
}

import { BroadcastController, type BroadcastStream } from './BroadcastStream';
import { type BridgeMap, type BridgeMethodName, isBridgeMap, SINGBOX_BRIDGE_CHANNELS } from './bridgeTypes';
import { findNativeBridgeModule, type NativeBridgeEnds } from './nativeBridgeModule';
import type { SingboxBridgePlatform } from './SingboxBridgePlatform';

// The channel names live with the bridge's types, which code outside React Native (the bridge host) can load.
export { SINGBOX_BRIDGE_CHANNELS };

/**
 * The native module as React Native hands it over. Every method answers with a
 * promise; the ones with an argument take one map. `addListener` and
 * `removeListeners` are how the emitter tells the module that someone listens.
 */
export interface NativeSingboxBridgeModule {
  getVPNStatus?(): Promise<unknown>;
  saveConfig?(args: { config: string }): Promise<unknown>;
  setPerAppProxyMode?(args: { mode: string }): Promise<unknown>;
  setPerAppProxyList?(args: { appList: string[] }): Promise<unknown>;
  startVPN?(): Promise<unknown>;
  stopVPN?(): Promise<unknown>;
  getInstalledApps?(): Promise<unknown>;
  getEngineVersion?(): Promise<unknown>;
  getNetworkType?(): Promise<unknown>;
  canTellConnectionOwner?(): Promise<unknown>;
  addListener?(eventName: string): void;
  removeListeners?(count: number): void;
}

/** The part of React Native's NativeEventEmitter (and of an Expo module, which is one) the channel uses. */
export interface BridgeEventEmitter {
  addListener(eventType: string, listener: (event: unknown) => void): { remove(): void };
}

/** The bridge answered with a value the contract does not allow (a number for the status, a list of non-maps, ...). */
export class BridgeResultError extends Error {
  constructor(
    readonly method: BridgeMethodName,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'BridgeResultError';
  }
}

/** The native module is not part of this build (or has no such method). */
export class BridgeUnavailableError extends Error {
  constructor(readonly method: BridgeMethodName) {
    super(`${method}: the native module "${SINGBOX_BRIDGE_CHANNELS.methods}" is not available in this build`);
    this.name = 'BridgeUnavailableError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The bridge over the native module, found in React Native's classic
 * native-module registry or in the Expo modules API's, and its events. It
 * subscribes to the three event names once, in its constructor, and never
 * lets go: subscribing is the native side's cue to start sending, and the app
 * needs the traffic events for as long as it runs.
 */
export class SingboxBridgeChannel implements SingboxBridgePlatform {
  private readonly _statusStreamController = new BroadcastController<BridgeMap>();
  private readonly _trafficStreamController = new BroadcastController<BridgeMap>();
  private readonly _logStreamController = new BroadcastController<BridgeMap>();

  private readonly _module: NativeSingboxBridgeModule | undefined;

  constructor(ends: NativeBridgeEnds | null = findNativeBridgeModule(SINGBOX_BRIDGE_CHANNELS.methods)) {
    this._module = ends?.module;
    // Without a module nothing will ever send, so there is nobody to listen to.
    const emitter = ends?.emitter;
    const forward = (controller: BroadcastController<BridgeMap>) => (event: unknown) => {
      // The contract carries maps only; anything else is noise from the native side.
      if (isBridgeMap(event)) controller.add(event);
    };
    // The subscriptions are never removed, so their handles are not kept.
    emitter?.addListener(SINGBOX_BRIDGE_CHANNELS.statusEvents, forward(this._statusStreamController));
    emitter?.addListener(SINGBOX_BRIDGE_CHANNELS.trafficEvents, forward(this._trafficStreamController));
    emitter?.addListener(SINGBOX_BRIDGE_CHANNELS.logEvents, forward(this._logStreamController));
  }

  get onTrafficUpdate(): BroadcastStream<BridgeMap> {
    return this._trafficStreamController.stream;
  }

  get onStatusUpdate(): BroadcastStream<BridgeMap> {
    return this._statusStreamController.stream;
  }

  get onLog(): BroadcastStream<BridgeMap> {
    return this._logStreamController.stream;
  }

  async getVPNStatus(): Promise<string> {
    const result = await this._call('getVPNStatus');
    if (isMissing(result)) return 'Stopped';
    if (typeof result !== 'string')
      throw new BridgeResultError('getVPNStatus', `expected text, got ${describe(result)}`);
    return result;
  }

  async saveConfig(config: string): Promise<boolean> {
    return this._bool('saveConfig', await this._call('saveConfig', { config }));
  }

  async setPerAppProxyMode(mode: string): Promise<boolean> {
    return this._bool('setPerAppProxyMode', await this._call('setPerAppProxyMode', { mode }));
  }

  async setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    // A copy: the native side must not see later changes of the caller's array, nor may it change it.
    return this._bool('setPerAppProxyList', await this._call('setPerAppProxyList', { appList: [...appList] }));
  }

  async startVPN(): Promise<boolean> {
    return this._bool('startVPN', await this._call('startVPN'));
  }

  async stopVPN(): Promise<boolean> {
    return this._bool('stopVPN', await this._call('stopVPN'));
  }

  async getInstalledApps(): Promise<BridgeMap[]> {
    const result = await this._call('getInstalledApps');
    if (isMissing(result)) return [];
    if (!Array.isArray(result)) {
      throw new BridgeResultError('getInstalledApps', `expected a list, got ${describe(result)}`);
    }
    return result.map((app: unknown, index) => {
      if (!isBridgeMap(app)) {
        throw new BridgeResultError('getInstalledApps', `element ${index} is ${describe(app)}, not a map`);
      }
      return app;
    });
  }

  async getEngineVersion(): Promise<string> {
    const result = await this._call('getEngineVersion');
    if (typeof result !== 'string' || result.trim() === '') {
      throw new BridgeResultError('getEngineVersion', `expected a version text, got ${describe(result)}`);
    }
    return result;
  }

  /** The text as the module sent it; the facade reads it (`networkKindOf`). */
  async getNetworkType(): Promise<string> {
    const result = await this._call('getNetworkType');
    if (typeof result !== 'string') {
      throw new BridgeResultError('getNetworkType', `expected a network kind, got ${describe(result)}`);
    }
    return result;
  }

  async canTellConnectionOwner(): Promise<boolean> {
    // A module built before it could say has no such method: it cannot tell.
    if (typeof this._module?.canTellConnectionOwner !== 'function') return false;
    return this._bool('canTellConnectionOwner', await this._call('canTellConnectionOwner'));
  }

  private _bool(method: BridgeMethodName, result: unknown): boolean {
    if (isMissing(result)) return false;
    if (typeof result !== 'boolean') throw new BridgeResultError(method, `expected a boolean, got ${describe(result)}`);
    return result;
  }

  private async _call(method: BridgeMethodName, args?: Record<string, unknown>): Promise<unknown> {
    const fn = this._module?.[method] as ((args?: Record<string, unknown>) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') throw new BridgeUnavailableError(method);
    return args === undefined ? fn.call(this._module) : fn.call(this._module, args);
  }
}

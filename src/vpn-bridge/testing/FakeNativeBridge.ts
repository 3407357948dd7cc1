import type { BridgeMethodName } from '../bridgeTypes';
import { SimulatedBridge } from '../SimulatedBridge';
import {
  type BridgeEventEmitter,
  type NativeSingboxBridgeModule,
  SINGBOX_BRIDGE_CHANNELS,
} from '../SingboxBridgeChannel';

export type FakeEventChannel = 'status' | 'traffic' | 'log';

const EVENT_NAMES: Record<FakeEventChannel, string> = {
  status: SINGBOX_BRIDGE_CHANNELS.statusEvents,
  traffic: SINGBOX_BRIDGE_CHANNELS.trafficEvents,
  log: SINGBOX_BRIDGE_CHANNELS.logEvents,
};

/** One call as it reached the native side: the method name and the raw argument map. */
export interface WireCall {
  readonly method: BridgeMethodName;
  readonly args?: unknown;
}

/** An event emitter of our own, so each test's channel hears only its own fake. */
export class FakeEventEmitter implements BridgeEventEmitter {
  /** Event names in the order listeners were added. */
  readonly listened: string[] = [];
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();

  addListener(eventType: string, listener: (event: unknown) => void) {
    this.listened.push(eventType);
    const set = this._listeners.get(eventType) ?? new Set();
    set.add(listener);
    this._listeners.set(eventType, set);
    return { remove: () => set.delete(listener) };
  }

  emit(eventType: string, event: unknown): void {
    for (const listener of [...(this._listeners.get(eventType) ?? [])]) listener(event);
  }
}

type Scripted = { value: unknown } | { error: unknown };

/**
 * A stand-in for the native module: by default every call is answered by a
 * simulated bridge behind it, whose events come back through the emitter as
 * raw values; a test can script the raw answer of the next call of a method
 * (null, a wrong type, a platform error) or push any raw event.
 */
export class FakeNativeBridge {
  readonly calls: WireCall[] = [];
  readonly emitter = new FakeEventEmitter();
  readonly module: NativeSingboxBridgeModule;
  private readonly _scripted = new Map<BridgeMethodName, Scripted[]>();

  constructor(readonly behind: SimulatedBridge = new SimulatedBridge()) {
    behind.onStatusUpdate.listen((e) => this.emit('status', e));
    behind.onTrafficUpdate.listen((e) => this.emit('traffic', e));
    behind.onLog.listen((e) => this.emit('log', e));

    const answer = (method: BridgeMethodName, args: unknown, real: () => Promise<unknown>): Promise<unknown> => {
      this.calls.push(args === undefined ? { method } : { method, args });
      const next = this._scripted.get(method)?.shift();
      if (next === undefined) return real();
      return 'error' in next ? Promise.reject(next.error) : Promise.resolve(next.value);
    };
    // The simulated bridge reads the argument maps the way the native side would, so a wrong map shape shows up.
    const field = (args: unknown, key: string): never => (args as Record<string, unknown> | undefined)?.[key] as never;
    this.module = {
      getVPNStatus: () => answer('getVPNStatus', undefined, () => behind.getVPNStatus()),
      saveConfig: (args) => answer('saveConfig', args, () => behind.saveConfig(field(args, 'config'))),
      setPerAppProxyMode: (args) =>
        answer('setPerAppProxyMode', args, () => behind.setPerAppProxyMode(field(args, 'mode'))),
      setPerAppProxyList: (args) =>
        answer('setPerAppProxyList', args, () => behind.setPerAppProxyList(field(args, 'appList'))),
      startVPN: () => answer('startVPN', undefined, () => behind.startVPN()),
      stopVPN: () => answer('stopVPN', undefined, () => behind.stopVPN()),
      getInstalledApps: () => answer('getInstalledApps', undefined, () => behind.getInstalledApps()),
      getEngineVersion: () => answer('getEngineVersion', undefined, () => behind.getEngineVersion()),
      getNetworkType: () => answer('getNetworkType', undefined, () => behind.getNetworkType()),
    };
  }

  get callNames(): BridgeMethodName[] {
    return this.calls.map((c) => c.method);
  }

  /** The next call of `method` answers `value` on the wire instead of the simulated bridge. */
  answerOnce(method: BridgeMethodName, value: unknown): void {
    this._script(method, { value });
  }

  /** The next call of `method` fails with `error`, as a platform error raised by the native side. */
  failOnce(method: BridgeMethodName, error: unknown): void {
    this._script(method, { error });
  }

  emit(channel: FakeEventChannel, event: unknown): void {
    this.emitter.emit(EVENT_NAMES[channel], event);
  }

  private _script(method: BridgeMethodName, entry: Scripted): void {
    const queue = this._scripted.get(method) ?? [];
    queue.push(entry);
    this._scripted.set(method, queue);
  }
}

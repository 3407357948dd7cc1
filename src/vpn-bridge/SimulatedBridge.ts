import { BroadcastController, type BroadcastStream } from './BroadcastStream';
import type { BridgeMap, BridgeMethodName, BridgeStatus, NetworkKind } from './bridgeTypes';
import type { SingboxBridgePlatform } from './SingboxBridgePlatform';
import { SIMULATED_INSTALLED_APPS } from './simulatedInstalledApps';

/** For the web build's screens to show wherever the simulated bridge is installed. */
export const SIMULATED_BRIDGE_NOTICE = 'Демонстрационный режим: VPN имитируется, трафик не идёт через туннель.';

/** Where the web build leaves its simulated bridge for browser tests and benchmarks (never set on the phone). */
export const SIMULATED_BRIDGE_GLOBAL = '__vexiloSimulatedBridge';

export interface SimulatedBridgeOptions {
  /** From `startVPN` to "Started". */
  startDelayMs?: number;
  /** From `stopVPN` to "Stopped". */
  stopDelayMs?: number;
  /** Between two traffic events while the tunnel is up. */
  trafficIntervalMs?: number;
  /** Numbers in [0, 1) that drive the simulated speeds. */
  random?: () => number;
  /** The installed apps to report; a realistic fixed list by default. */
  apps?: readonly BridgeMap[];
  /** The engine version to report; the newest engine the app is tested with by default. */
  engineVersion?: string;
  /** The kind of network to report at first ("unknown" by default); `setNetwork` changes it. */
  network?: NetworkKind;
}

/** The newest engine release the app is tested with (the last entry of engine/versions.json). */
export const SIMULATED_ENGINE_VERSION = '1.14.1';

/** One call the simulated bridge received, with its argument map as it would travel to the native side. */
export interface RecordedBridgeCall {
  readonly method: BridgeMethodName;
  readonly args?: BridgeMap;
}

const MIN_DOWNLINK = 40_000;
const MAX_DOWNLINK = 12_000_000;

/**
 * The whole bridge contract without a tunnel, for the web and development
 * builds and for tests. It moves through the same states as the native bridge
 * with short delays, checks that a configuration is an engine document,
 * keeps the per-app mode and list, and reports made-up traffic about once a
 * second while "Started". Like the engine, it refuses a document with an
 * inbound or outbound type it does not know only when it starts ("Starting",
 * then "Stopped" with the reason on the log channel), and `killEngine` plays
 * an engine that ends by itself. No packet goes anywhere.
 */
export class SimulatedBridge implements SingboxBridgePlatform {
  readonly calls: RecordedBridgeCall[] = [];

  private readonly _statusStreamController = new BroadcastController<BridgeMap>();
  private readonly _trafficStreamController = new BroadcastController<BridgeMap>();
  private readonly _logStreamController = new BroadcastController<BridgeMap>();

  private readonly _startDelayMs: number;
  private readonly _stopDelayMs: number;
  private readonly _trafficIntervalMs: number;
  private readonly _random: () => number;
  private _apps: readonly BridgeMap[];
  private readonly _engineVersion: string;
  private _network: NetworkKind;

  private _status: BridgeStatus = 'Stopped';
  private _savedConfig: string | null = null;
  private _runningConfig: string | null = null;
  private _perAppMode: string | null = null;
  private _perAppList: readonly string[] = [];
  private _downlink = 1_500_000;

  private _transitionTimer: ReturnType<typeof setTimeout> | undefined;
  private _trafficTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: SimulatedBridgeOptions = {}) {
    this._startDelayMs = options.startDelayMs ?? 700;
    this._stopDelayMs = options.stopDelayMs ?? 400;
    this._trafficIntervalMs = options.trafficIntervalMs ?? 1000;
    this._random = options.random ?? Math.random;
    this._apps = options.apps ?? SIMULATED_INSTALLED_APPS;
    this._engineVersion = options.engineVersion ?? SIMULATED_ENGINE_VERSION;
    this._network = options.network ?? 'unknown';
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

  /** The current state, without recording a call. */
  get status(): BridgeStatus {
    return this._status;
  }

  get savedConfig(): string | null {
    return this._savedConfig;
  }

  /** The document the simulated engine was started with; null unless "Starting" or "Started". */
  get runningConfig(): string | null {
    return this._runningConfig;
  }

  get perAppMode(): string | null {
    return this._perAppMode;
  }

  get perAppList(): readonly string[] {
    return this._perAppList;
  }

  /** Names of the calls received so far, in order. */
  get callNames(): BridgeMethodName[] {
    return this.calls.map((c) => c.method);
  }

  async getVPNStatus(): Promise<string> {
    this._record('getVPNStatus');
    return this._status;
  }

  async saveConfig(config: string): Promise<boolean> {
    this._record('saveConfig', { config });
    if (!isEngineDocument(config)) {
      this._log('warn', 'configuration rejected: not a JSON engine document with "inbounds" and "outbounds"');
      return false;
    }
    this._savedConfig = config;
    return true;
  }

  async setPerAppProxyMode(mode: string): Promise<boolean> {
    this._record('setPerAppProxyMode', { mode });
    if (typeof mode !== 'string') return false;
    this._perAppMode = mode;
    return true;
  }

  async setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    const copy = Array.isArray(appList) ? [...appList] : appList;
    this._record('setPerAppProxyList', { appList: copy });
    if (!Array.isArray(copy) || !copy.every((p) => typeof p === 'string')) return false;
    this._perAppList = Object.freeze(copy);
    return true;
  }

  async startVPN(): Promise<boolean> {
    this._record('startVPN');
    if (this._savedConfig === null) {
      this._log('error', 'start refused: no configuration saved');
      return false;
    }
    if (this._status === 'Started' || this._status === 'Starting') return true;
    // From "Stopped", or from "Stopping": the pending stop is overtaken by the new start.
    this._clearTimers();
    const document = this._savedConfig;
    this._runningConfig = document;
    this._setStatus('Starting');
    this._transitionTimer = setTimeout(() => {
      this._transitionTimer = undefined;
      const refusal = engineRefusal(document);
      if (refusal !== null) {
        // As the engine does: it reads the document only when it starts, and ends at once on what it cannot use.
        this._runningConfig = null;
        this._log('error', `engine did not start: ${refusal}`);
        this._setStatus('Stopped');
        return;
      }
      this._setStatus('Started');
      this._log(
        'info',
        `tunnel up (simulated), mode ${this._perAppMode ?? 'none'}, ${this._perAppList.length} apps listed`,
      );
      this._trafficTimer = setInterval(() => this._emitTraffic(), this._trafficIntervalMs);
    }, this._startDelayMs);
    return true;
  }

  async stopVPN(): Promise<boolean> {
    this._record('stopVPN');
    if (this._status === 'Stopped' || this._status === 'Stopping') return true;
    this._clearTimers();
    this._setStatus('Stopping');
    this._transitionTimer = setTimeout(() => {
      this._transitionTimer = undefined;
      this._runningConfig = null;
      this._setStatus('Stopped');
      this._log('info', 'tunnel down (simulated)');
      this._trafficStreamController.add({ uplinkSpeed: 0, downlinkSpeed: 0 });
    }, this._stopDelayMs);
    return true;
  }

  async getInstalledApps(): Promise<BridgeMap[]> {
    this._record('getInstalledApps');
    return this._apps.map((app) => ({ ...app }));
  }

  /** As a phone on Android 10 or later does. */
  async canTellConnectionOwner(): Promise<boolean> {
    this._record('canTellConnectionOwner');
    return true;
  }

  async getEngineVersion(): Promise<string> {
    this._record('getEngineVersion');
    return this._engineVersion;
  }

  async getNetworkType(): Promise<string> {
    this._record('getNetworkType');
    return this._network;
  }

  /** The phone moves to another kind of network: reported from now on, and said on the status channel. */
  setNetwork(network: NetworkKind): void {
    if (network === this._network) return;
    this._network = network;
    this._statusStreamController.add({ network });
  }

  /**
   * The engine ends by itself (it crashed, or the system revoked the VPN): "Stopped" straight
   * away, without "Stopping", the reason on the log channel and a last zero traffic event.
   * Nothing happens unless the tunnel is starting or started.
   */
  killEngine(reason = 'engine ended by itself'): void {
    if (this._status !== 'Started' && this._status !== 'Starting') return;
    const wasUp = this._status === 'Started';
    this._clearTimers();
    this._runningConfig = null;
    this._log('error', reason);
    this._setStatus('Stopped');
    if (wasUp) this._trafficStreamController.add({ uplinkSpeed: 0, downlinkSpeed: 0 });
  }

  /** What `getInstalledApps` reports from now on (a phone with other apps, or with many). */
  setInstalledApps(apps: readonly BridgeMap[]): void {
    this._apps = apps.map((app) => Object.freeze({ ...app }));
  }

  /** Forgets the recorded calls (the state stays). */
  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Cancels every pending transition and the traffic timer; no event follows. */
  dispose(): void {
    this._clearTimers();
  }

  private _record(method: BridgeMethodName, args?: BridgeMap): void {
    this.calls.push(args === undefined ? { method } : { method, args });
  }

  private _setStatus(status: BridgeStatus): void {
    this._status = status;
    this._statusStreamController.add({ status });
  }

  private _log(level: 'info' | 'warn' | 'error', message: string): void {
    this._logStreamController.add({ level, message });
  }

  private _emitTraffic(): void {
    // A random walk gives speeds that drift the way a real download does instead of jumping about.
    const drift = 0.7 + 0.6 * this._random();
    this._downlink = Math.min(MAX_DOWNLINK, Math.max(MIN_DOWNLINK, this._downlink * drift));
    const uplink = this._downlink * (0.05 + 0.2 * this._random());
    this._trafficStreamController.add({ uplinkSpeed: uplink, downlinkSpeed: this._downlink });
  }

  private _clearTimers(): void {
    if (this._transitionTimer !== undefined) clearTimeout(this._transitionTimer);
    if (this._trafficTimer !== undefined) clearInterval(this._trafficTimer);
    this._transitionTimer = undefined;
    this._trafficTimer = undefined;
  }
}

/** The inbound and outbound types the engine knows (1.12 to 1.14); the engine refuses a document with any other. */
const ENGINE_INBOUND_TYPES = new Set([
  'tun',
  'mixed',
  'socks',
  'http',
  'direct',
  'redirect',
  'tproxy',
  'shadowsocks',
  'vmess',
  'trojan',
  'naive',
  'hysteria',
  'shadowtls',
  'vless',
  'tuic',
  'hysteria2',
  'anytls',
]);
const ENGINE_OUTBOUND_TYPES = new Set([
  'direct',
  'block',
  'dns',
  'selector',
  'urltest',
  'socks',
  'http',
  'shadowsocks',
  'vmess',
  'trojan',
  'naive',
  'wireguard',
  'hysteria',
  'tor',
  'ssh',
  'shadowtls',
  'vless',
  'tuic',
  'hysteria2',
  'anytls',
]);

/** Why the engine would refuse an accepted document when it starts (a type it does not know), or null. */
function engineRefusal(text: string | null): string | null {
  const document = JSON.parse(text ?? '{}') as { inbounds?: unknown[]; outbounds?: unknown[] };
  for (const [list, known] of [
    ['inbound', ENGINE_INBOUND_TYPES],
    ['outbound', ENGINE_OUTBOUND_TYPES],
  ] as const) {
    for (const [i, entry] of (document[`${list}s`] ?? []).entries()) {
      const type = (entry as { type?: unknown } | null)?.type;
      // An entry without a type is left to the builder's own tests: the simulated engine judges types only.
      if (type !== undefined && !known.has(type as string))
        return `decode config: ${list}s[${i}]: unknown ${list} type: ${String(type)}`;
    }
  }
  return null;
}

/** A JSON object with "inbounds" and "outbounds" lists: the least an engine document has. */
function isEngineDocument(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return false;
  const { inbounds, outbounds } = document as Record<string, unknown>;
  return Array.isArray(inbounds) && Array.isArray(outbounds);
}

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { BroadcastController, type BroadcastStream } from '../src/vpn-bridge/BroadcastStream';
import type { BridgeMap, BridgeStatus, NetworkKind } from '../src/vpn-bridge/bridgeTypes';
import type { SingboxBridgePlatform } from '../src/vpn-bridge/SingboxBridgePlatform';

const run = promisify(execFile);

export interface EngineBridgeOptions {
  /** The sing-box command. */
  engine: string;
  /** Where the document and the engine's cache files go. */
  workDir: string;
  /**
   * The network namespace the engine runs in (`ip netns exec`); absent: the
   * namespace this program runs in.
   */
  netns?: string;
  /** Extra environment of the engine (SSL_CERT_FILE for a test CA). */
  engineEnv?: Record<string, string>;
  /** Between two traffic events while the tunnel is up. */
  trafficIntervalMs?: number;
  /** How often the interface is looked at while the engine starts. */
  startPollMs?: number;
  /** Lines for this program's own console. */
  print?: (line: string) => void;
  /** The kind of network to report: a namespace is neither Wi-Fi nor mobile, so "unknown" unless told. */
  network?: NetworkKind;
}

type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The TUN inbound's address and whether it routes, read from the document. */
interface TunPlan {
  address: string;
  autoRoute: boolean;
}

interface Engine {
  child: ChildProcess;
  exited: Promise<void>;
  /** Set when the engine ended by itself. */
  exitCode: number | null;
}

const STOP_GRACE_MS = 10_000;

/** sing-box colours its levels; the log channel carries text. */
function plain(line: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what is being removed
  return line.replace(/\u001b\[[0-9;]*m/g, '').trim();
}

function levelOf(line: string): LogLevel {
  const m = /\b(FATAL|PANIC|ERROR|WARN|INFO|DEBUG|TRACE)\b/.exec(line);
  switch (m?.[1]) {
    case 'WARN':
      return 'warn';
    case 'INFO':
      return 'info';
    case 'DEBUG':
    case 'TRACE':
      return 'debug';
    default:
      // Unlabelled output of the engine is what it prints when it cannot even begin.
      return 'error';
  }
}

/** The first TUN inbound of a document, or why there is none. */
function tunPlan(document: unknown): TunPlan | string {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return 'not a JSON object';
  const { inbounds, outbounds } = document as Record<string, unknown>;
  if (!Array.isArray(inbounds) || !Array.isArray(outbounds)) return 'no "inbounds" and "outbounds" lists';
  const tun = inbounds.find((i) => typeof i === 'object' && i !== null && (i as { type?: unknown }).type === 'tun') as
    | Record<string, unknown>
    | undefined;
  if (!tun) return 'no TUN inbound';
  const raw = Array.isArray(tun.address) ? tun.address[0] : (tun.inet4_address ?? tun.address);
  const first = Array.isArray(raw) ? raw[0] : raw;
  if (typeof first !== 'string' || !first.includes('/')) return 'the TUN inbound has no address';
  return { address: first.split('/')[0]!, autoRoute: tun.auto_route === true };
}

/**
 * The bridge contract on Linux, with the real engine: `startVPN` runs
 * sing-box on the saved document (in the device's network namespace), and the
 * tunnel counts as "Started" once the engine's TUN interface is up with the
 * document's address and, for a routing document, its rules are in place;
 * an engine that ends by itself (a refused document, a failed start) brings
 * the status back to "Stopped" with its output on the log channel. Traffic
 * comes from the TUN interface's byte counters. Linux has no per-app routing:
 * the per-app mode and list are kept and reported, not applied.
 */
export class EngineBridge implements SingboxBridgePlatform {
  private readonly _statusStreamController = new BroadcastController<BridgeMap>();
  private readonly _trafficStreamController = new BroadcastController<BridgeMap>();
  private readonly _logStreamController = new BroadcastController<BridgeMap>();
  readonly onTrafficUpdate: BroadcastStream<BridgeMap> = this._trafficStreamController.stream;
  readonly onStatusUpdate: BroadcastStream<BridgeMap> = this._statusStreamController.stream;
  readonly onLog: BroadcastStream<BridgeMap> = this._logStreamController.stream;

  private _status: BridgeStatus = 'Stopped';
  private _saved: { text: string; plan: TunPlan } | null = null;
  private _perAppMode: string | null = null;
  private _perAppList: readonly string[] = [];
  private _engine: Engine | null = null;
  private _stopping: Promise<void> | null = null;
  private _trafficTimer: ReturnType<typeof setInterval> | undefined;
  private _version: string | undefined;
  private readonly _print: (line: string) => void;

  constructor(private readonly _opts: EngineBridgeOptions) {
    this._print = _opts.print ?? ((line) => console.log(line));
  }

  get perAppMode(): string | null {
    return this._perAppMode;
  }

  get perAppList(): readonly string[] {
    return this._perAppList;
  }

  async getVPNStatus(): Promise<string> {
    return this._status;
  }

  async saveConfig(config: string): Promise<boolean> {
    let plan: TunPlan | string;
    try {
      plan = typeof config === 'string' ? tunPlan(JSON.parse(config)) : 'not text';
    } catch {
      plan = 'not JSON';
    }
    if (typeof plan === 'string') {
      this._log('warn', `configuration rejected: ${plan}`);
      return false;
    }
    this._saved = { text: config, plan };
    return true;
  }

  async setPerAppProxyMode(mode: string): Promise<boolean> {
    if (typeof mode !== 'string') return false;
    this._perAppMode = mode;
    this._log('info', `per-app mode "${mode}" kept; Linux has no per-app routing, so it is not applied`);
    return true;
  }

  async setPerAppProxyList(appList: readonly string[]): Promise<boolean> {
    if (!Array.isArray(appList) || !appList.every((p) => typeof p === 'string')) return false;
    this._perAppList = Object.freeze([...appList]);
    this._log('info', `per-app list kept (${appList.length}: ${appList.join(', ') || 'none'}); not applied on Linux`);
    return true;
  }

  async startVPN(): Promise<boolean> {
    if (this._stopping) await this._stopping;
    if (!this._saved) {
      this._log('error', 'start refused: no configuration saved');
      return false;
    }
    if (this._engine) return true;
    const { text, plan } = this._saved;
    this._setStatus('Starting');
    let engine: Engine;
    try {
      engine = await this._spawn(text);
    } catch (e) {
      this._log('error', `engine did not start: ${e instanceof Error ? e.message : String(e)}`);
      this._setStatus('Stopped');
      return false;
    }
    this._engine = engine;
    void engine.exited.then(() => this._onEngineExit(engine));
    void this._awaitUp(engine, plan);
    return true;
  }

  async stopVPN(): Promise<boolean> {
    const engine = this._engine;
    if (!engine) return true;
    if (!this._stopping) {
      this._setStatus('Stopping');
      this._stopTraffic();
      engine.child.kill('SIGTERM');
      const hard = setTimeout(() => engine.child.kill('SIGKILL'), STOP_GRACE_MS);
      this._stopping = engine.exited.finally(() => {
        clearTimeout(hard);
        this._stopping = null;
      });
    }
    await this._stopping;
    return true;
  }

  async getInstalledApps(): Promise<BridgeMap[]> {
    // A Linux machine has no installed apps in the phone's sense.
    return [];
  }

  /** The engine's own version ("1.14.1"), as `sing-box version` prints it. */
  async getNetworkType(): Promise<string> {
    return this._opts.network ?? 'unknown';
  }

  async getEngineVersion(): Promise<string> {
    if (this._version === undefined) {
      const { stdout } = await run(this._opts.engine, ['version']);
      const m = /sing-box version (\S+)/.exec(stdout);
      if (!m) throw new Error(`cannot read the engine's version from: ${stdout.split('\n')[0]}`);
      this._version = m[1]!;
    }
    return this._version;
  }

  /** Stops the engine if it runs; for the program's exit. */
  async dispose(): Promise<void> {
    await this.stopVPN();
  }

  private async _spawn(document: string): Promise<Engine> {
    await mkdir(this._opts.workDir, { recursive: true });
    const file = join(this._opts.workDir, 'config.json');
    await writeFile(file, document, { mode: 0o600 });
    const args = ['run', '-c', file, '-D', this._opts.workDir];
    const [cmd, argv] = this._opts.netns
      ? ['ip', ['netns', 'exec', this._opts.netns, this._opts.engine, ...args]]
      : [this._opts.engine, args];
    const child = spawn(cmd, argv, {
      env: { ...process.env, ...this._opts.engineEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const engine: Engine = {
      child,
      exitCode: null,
      exited: new Promise<void>((resolve) => {
        child.once('exit', (code, signal) => {
          engine.exitCode = code ?? (signal ? -1 : 0);
          resolve();
        });
      }),
    };
    await new Promise<void>((ok, fail) => {
      child.once('spawn', ok);
      child.once('error', fail);
    });
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream! }).on('line', (raw) => {
        const line = plain(raw);
        if (line) this._log(levelOf(line), line);
      });
    }
    return engine;
  }

  /** "Started" once the interface is up with the document's address (and its routes, when it routes). */
  private async _awaitUp(engine: Engine, plan: TunPlan): Promise<void> {
    const pollMs = this._opts.startPollMs ?? 100;
    while (this._engine === engine && this._status === 'Starting') {
      const name = await this._tunWithAddress(plan.address).catch(() => null);
      if (name && (!plan.autoRoute || (await this._routesInPlace().catch(() => false)))) {
        if (this._engine !== engine || this._status !== 'Starting') return;
        this._setStatus('Started');
        this._startTraffic(name);
        return;
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }

  private _onEngineExit(engine: Engine): void {
    if (this._engine !== engine) return;
    this._engine = null;
    this._stopTraffic();
    if (this._status !== 'Stopping') {
      this._log('error', `engine ended with code ${engine.exitCode}`);
    }
    this._setStatus('Stopped');
    this._trafficStreamController.add({ uplinkSpeed: 0, downlinkSpeed: 0 });
  }

  private _ip(args: string[]): Promise<string> {
    const full = this._opts.netns ? ['-n', this._opts.netns, ...args] : args;
    return run('ip', full).then((r) => r.stdout);
  }

  private async _tunWithAddress(address: string): Promise<string | null> {
    const links = JSON.parse(await this._ip(['-j', 'addr', 'show'])) as {
      ifname: string;
      flags?: string[];
      addr_info?: { local?: string }[];
    }[];
    const tun = links.find((l) => l.addr_info?.some((a) => a.local === address) && l.flags?.includes('UP'));
    return tun?.ifname ?? null;
  }

  /** auto_route adds policy rules toward a table of its own: the tunnel does not route before they exist. */
  private async _routesInPlace(): Promise<boolean> {
    const rules = JSON.parse(await this._ip(['-j', 'rule', 'show'])) as { table?: string }[];
    return rules.some((r) => r.table !== undefined && !['local', 'main', 'default'].includes(r.table));
  }

  private _startTraffic(ifname: string): void {
    this._stopTraffic();
    let last: { at: number; tx: number; rx: number } | null = null;
    const sample = async () => {
      const out = await this._ip(['-j', '-s', 'link', 'show', 'dev', ifname]).catch(() => null);
      if (out === null || this._status !== 'Started') return;
      const stats = (JSON.parse(out) as { stats64?: { rx: { bytes: number }; tx: { bytes: number } } }[])[0]?.stats64;
      if (!stats) return;
      const now = { at: performance.now(), tx: stats.tx.bytes, rx: stats.rx.bytes };
      if (last) {
        const seconds = (now.at - last.at) / 1000;
        // What the kernel sends into the TUN device is the apps' upload; what the engine writes back, their download.
        this._trafficStreamController.add({
          uplinkSpeed: Math.max(0, Math.trunc((now.tx - last.tx) / seconds)),
          downlinkSpeed: Math.max(0, Math.trunc((now.rx - last.rx) / seconds)),
        });
      }
      last = now;
    };
    void sample();
    this._trafficTimer = setInterval(() => void sample(), this._opts.trafficIntervalMs ?? 1000);
  }

  private _stopTraffic(): void {
    if (this._trafficTimer !== undefined) clearInterval(this._trafficTimer);
    this._trafficTimer = undefined;
  }

  private _setStatus(status: BridgeStatus): void {
    if (this._status === status) return;
    this._status = status;
    this._print(`status ${status}`);
    this._statusStreamController.add({ status });
  }

  private _log(level: LogLevel, message: string): void {
    if (level !== 'debug') this._print(`${level}: ${message}`);
    this._logStreamController.add({ level, message });
  }
}

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { BroadcastController, type BroadcastStream } from '../src/vpn-bridge/BroadcastStream';
import type { BridgeMap, BridgeStatus, NetworkKind } from '../src/vpn-bridge/bridgeTypes';
import type { SingboxBridgePlatform } from '../src/vpn-bridge/SingboxBridgePlatform';
import { checkDocument, type TunPlan } from './documentPolicy';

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
  /** How long the engine has to bring its interface up before it is stopped (30 s). */
  startDeadlineMs?: number;
  /**
   * Where the running engine is written down, for a host started after this one was killed
   * (default: in `workDir`; the program keeps it at a fixed place per namespace).
   */
  stateFile?: string;
  /** Without `netns`: the engine may route this machine's own traffic. */
  wholeMachine?: boolean;
  /** Lines for this program's own console. */
  print?: (line: string) => void;
  /** The kind of network to report: a namespace is neither Wi-Fi nor mobile, so "unknown" unless told. */
  network?: NetworkKind;
}

type LogLevel = 'error' | 'warn' | 'info' | 'debug';

interface Engine {
  child: ChildProcess;
  exited: Promise<void>;
  /** Set when the engine ended by itself. */
  exitCode: number | null;
}

/**
 * What the host writes down about the engine it runs, so that a host started after this one was
 * killed finds the engine (its process id, checked against its document's path) and what it left.
 */
interface EngineState {
  pid: number;
  config: string;
  netns?: string;
  address: string;
  ifname?: string;
  rules?: RoutingRule[];
}

/** A policy rule by its priority: the engine's rules have priorities of their own (9000 on). */
interface RoutingRule {
  family: '-4' | '-6';
  priority: number;
  table?: string;
}

const STOP_GRACE_MS = 10_000;
const START_DEADLINE_MS = 30_000;
const MAIN_TABLES = ['local', 'main', 'default'];

/** sing-box colours its levels; the log channel carries text. */
function plain(line: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what is being removed
  return line.replace(/\u001b\[[0-9;]*m/g, '').trim();
}

/** One line: whatever reaches a log cannot begin a line of its own there. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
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

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The bridge contract on Linux, with the real engine: `startVPN` runs
 * sing-box on the saved document (in the device's network namespace), and the
 * tunnel counts as "Started" once the engine's TUN interface is up with the
 * document's address and, for a routing document, its rules are in place;
 * an engine that ends by itself (a refused document, a failed start), or does
 * not come up in time, brings the status back to "Stopped" with the reason on
 * the log channel. Only the kind of document the app writes is kept
 * (documentPolicy.ts), one engine runs at a time, and what an engine leaves
 * behind (a killed engine's interface and rules, an engine of a killed host)
 * is removed before the next one starts. Traffic comes from the TUN
 * interface's byte counters. Linux has no per-app routing: the per-app mode
 * and list are kept and reported, not applied.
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
  private _state: EngineState | null = null;
  /** Start and stop, one after the other. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _starting: Promise<boolean> | null = null;
  /** The policy rules before the engine started: the ones it adds are what it leaves when killed. */
  private _rulesBefore: RoutingRule[] = [];
  private _trafficTimer: ReturnType<typeof setInterval> | undefined;
  private _version: string | undefined;
  private readonly _print: (line: string) => void;
  private readonly _stateFile: string;

  constructor(private readonly _opts: EngineBridgeOptions) {
    this._print = _opts.print ?? ((line) => console.log(line));
    this._stateFile = _opts.stateFile ?? join(_opts.workDir, 'engine-state.json');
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
      plan = typeof config === 'string' ? checkDocument(JSON.parse(config)) : 'not text';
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

  /** A start while one is under way joins it: one engine, whatever the number of calls. */
  startVPN(): Promise<boolean> {
    this._starting ??= this._serially(() => this._start()).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  stopVPN(): Promise<boolean> {
    return this._serially(() => this._stop());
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

  /**
   * Stops an engine that an earlier host left running and removes the interface and routing
   * rules a killed engine left; for the program's start (a start does it too).
   */
  recover(): Promise<void> {
    return this._serially(() => this._cleanUpLeftovers());
  }

  /** Stops the engine if it runs; for the program's exit. */
  async dispose(): Promise<void> {
    await this.stopVPN();
  }

  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _start(): Promise<boolean> {
    if (!this._saved) {
      this._log('error', 'start refused: no configuration saved');
      return false;
    }
    if (this._engine) return true;
    if (this._opts.netns === undefined && !this._opts.wholeMachine) {
      this._log(
        'error',
        "start refused: no network namespace given, and the engine would route this whole machine's traffic (--whole-machine allows it)",
      );
      return false;
    }
    const { text, plan } = this._saved;
    this._setStatus('Starting');
    let engine: Engine;
    try {
      await this._cleanUpLeftovers();
      this._rulesBefore = await this._rules();
      engine = await this._spawn(text, plan);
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

  private async _stop(): Promise<boolean> {
    const engine = this._engine;
    if (!engine) {
      await this._cleanUpLeftovers();
      return true;
    }
    this._setStatus('Stopping');
    this._stopTraffic();
    await this._end(engine);
    return true;
  }

  /** SIGTERM (the engine takes its routes down on it), SIGKILL after a grace, and what it left removed. */
  private async _end(engine: Engine): Promise<void> {
    engine.child.kill('SIGTERM');
    const hard = setTimeout(() => engine.child.kill('SIGKILL'), STOP_GRACE_MS);
    await engine.exited;
    clearTimeout(hard);
    await this._cleanUpLeftovers();
  }

  private async _spawn(document: string, plan: TunPlan): Promise<Engine> {
    await mkdir(this._opts.workDir, { recursive: true, mode: 0o700 });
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
    // `ip netns exec` becomes the engine (it executes it in place), so this is the engine's own id.
    await this._writeState({ pid: child.pid!, config: file, netns: this._opts.netns, address: plan.address });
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
    const deadlineMs = this._opts.startDeadlineMs ?? START_DEADLINE_MS;
    const deadline = performance.now() + deadlineMs;
    while (this._engine === engine && this._status === 'Starting') {
      const name = await this._tunWithAddress(plan.address).catch(() => null);
      const rules = name && plan.autoRoute ? await this._engineRules().catch(() => []) : [];
      if (name && (!plan.autoRoute || rules.some((r) => r.table !== undefined && !MAIN_TABLES.includes(r.table)))) {
        if (this._engine !== engine || this._status !== 'Starting') return;
        if (this._state) await this._writeState({ ...this._state, ifname: name, rules });
        this._setStatus('Started');
        this._startTraffic(name);
        return;
      }
      if (performance.now() > deadline) {
        this._log('error', `the engine did not bring its interface up within ${Math.round(deadlineMs / 1000)} s`);
        void this._serially(async () => {
          if (this._engine !== engine) return;
          this._setStatus('Stopping');
          await this._end(engine);
        });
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
      // A killed engine takes neither its interface nor its rules down.
      void this._serially(() => this._cleanUpLeftovers());
    }
    this._setStatus('Stopped');
    this._trafficStreamController.add({ uplinkSpeed: 0, downlinkSpeed: 0 });
  }

  private async _writeState(state: EngineState): Promise<void> {
    this._state = state;
    await mkdir(dirname(this._stateFile), { recursive: true, mode: 0o700 });
    await writeFile(this._stateFile, JSON.stringify(state), { mode: 0o600 });
  }

  private async _readState(): Promise<EngineState | null> {
    if (this._state) return this._state;
    try {
      const state = JSON.parse(await readFile(this._stateFile, 'utf8')) as EngineState;
      return Number.isInteger(state.pid) && typeof state.config === 'string' ? state : null;
    } catch {
      return null;
    }
  }

  /** The engine of the state file, if it still runs: its command line names the document it was given. */
  private async _isThatEngine(state: EngineState): Promise<boolean> {
    const cmdline = await readFile(`/proc/${state.pid}/cmdline`, 'utf8').catch(() => '');
    return cmdline.split('\0').includes(state.config);
  }

  private async _cleanUpLeftovers(): Promise<void> {
    if (this._engine) return;
    const state = await this._readState();
    if (!state) return;
    const done: string[] = [];
    if (await this._isThatEngine(state)) {
      process.kill(state.pid, 'SIGTERM');
      const forced = performance.now() + STOP_GRACE_MS;
      while (alive(state.pid)) {
        if (performance.now() > forced) process.kill(state.pid, 'SIGKILL');
        await new Promise((r) => setTimeout(r, 50));
      }
      done.push(`stopped the engine an earlier host left running (process ${state.pid})`);
    }
    const ip = (args: string[]) => this._ip(args, state.netns);
    const ifname = state.ifname ?? (await this._tunWithAddress(state.address, state.netns, false).catch(() => null));
    if (
      ifname &&
      (await ip(['link', 'show', 'dev', ifname]).then(
        () => true,
        () => false,
      ))
    ) {
      await ip(['link', 'del', 'dev', ifname]).catch(() => undefined);
      done.push(`removed its interface ${ifname}`);
    }
    let removed = 0;
    for (const rule of state.rules ?? []) {
      const gone = await ip([rule.family, 'rule', 'del', 'priority', String(rule.priority)]).then(
        () => true,
        () => false,
      );
      if (gone) removed++;
    }
    const tables = (state.rules ?? []).map((r) => r.table).filter((t) => t !== undefined && !MAIN_TABLES.includes(t));
    for (const table of new Set(tables) as Set<string>) {
      for (const family of ['-4', '-6']) await ip([family, 'route', 'flush', 'table', table]).catch(() => undefined);
    }
    if (removed) done.push(`removed ${removed} of its routing rules`);
    if (done.length) this._log('warn', `${done.join(', ')}`);
    this._state = null;
    await rm(this._stateFile, { force: true });
  }

  private _ip(args: string[], netns = this._opts.netns): Promise<string> {
    const full = netns ? ['-n', netns, ...args] : args;
    return run('ip', full).then((r) => r.stdout);
  }

  private async _tunWithAddress(address: string, netns = this._opts.netns, up = true): Promise<string | null> {
    const links = JSON.parse(await this._ip(['-j', 'addr', 'show'], netns)) as {
      ifname: string;
      flags?: string[];
      addr_info?: { local?: string }[];
    }[];
    const tun = links.find((l) => l.addr_info?.some((a) => a.local === address) && (!up || l.flags?.includes('UP')));
    return tun?.ifname ?? null;
  }

  private async _rules(): Promise<RoutingRule[]> {
    const found: RoutingRule[] = [];
    for (const family of ['-4', '-6'] as const) {
      const rules = JSON.parse(await this._ip(['-j', family, 'rule', 'show'])) as {
        priority: number;
        table?: string;
      }[];
      for (const r of rules) found.push({ family, priority: r.priority, table: r.table });
    }
    return found;
  }

  /**
   * The rules the engine added: auto_route adds policy rules toward a table of its own, and the
   * tunnel does not route before they exist.
   */
  private async _engineRules(): Promise<RoutingRule[]> {
    const before = new Set(this._rulesBefore.map((r) => `${r.family} ${r.priority}`));
    return (await this._rules()).filter((r) => !before.has(`${r.family} ${r.priority}`));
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

  private _log(level: LogLevel, text: string): void {
    const message = oneLine(text);
    if (level !== 'debug') this._print(`${level}: ${message}`);
    this._logStreamController.add({ level, message });
  }
}

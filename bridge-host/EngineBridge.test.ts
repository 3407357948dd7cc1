import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import WebSocket from 'ws';
import { BLOB_BYTES } from '../engine/blob';
import { engineBinary, NEWEST_PINNED } from '../engine/engines';
import { startPeer, stopEverything } from '../engine/processes';
import { ADDRESSES, createTopology, type Topology } from '../engine/topology';
import type { BridgeMap } from '../src/vpn-bridge/bridgeTypes';
import { HostBridgeConnection, type WebSocketLike } from '../src/vpn-bridge/HostBridgeConnection';
import { SingboxBridgeChannel } from '../src/vpn-bridge/SingboxBridgeChannel';
import { EngineBridge, type EngineBridgeOptions } from './EngineBridge';
import { writeStuckEngine } from './testing/fakeEngine';
import { nextEvent as next } from './testing/nextEvent';
import { describeOnRealTunnel } from './testing/prerequisites';
import { REFUSED_REALITY_OUTBOUND } from './testing/refusedOutbound';

const run = promisify(execFile);

/** Everything through the TUN interface and out again directly: the tunnel without a proxy. */
const DIRECT_DOCUMENT = JSON.stringify({
  log: { level: 'warn' },
  inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, stack: 'system' }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
  route: { auto_detect_interface: true, final: 'direct' },
});

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the bridge host with an engine that never comes up', () => {
  let dir: string;
  let engine: { command: string; starts: string };
  const made: EngineBridge[] = [];
  const bridgeOf = (opts: Partial<EngineBridgeOptions> = {}) => {
    const b = new EngineBridge({
      engine: engine.command,
      workDir: join(dir, 'work'),
      stateFile: join(dir, 'state', 'engine.json'),
      wholeMachine: true,
      print: () => undefined,
      ...opts,
    });
    made.push(b);
    return b;
  };
  // An address no interface here has: the stand-in never brings one up.
  const document = DIRECT_DOCUMENT.replace('172.19.0.1/30', '172.31.255.253/30');
  const starts = async () =>
    (await readFile(engine.starts, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean).map(Number);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-bridge-stuck-'));
    engine = await writeStuckEngine(dir);
  });

  afterEach(async () => {
    for (const b of made.splice(0)) await b.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs one engine for parallel starts, and a stop ends it', async () => {
    const bridge = bridgeOf();
    await bridge.saveConfig(document);
    await expect(Promise.all([bridge.startVPN(), bridge.startVPN(), bridge.startVPN()])).resolves.toEqual([
      true,
      true,
      true,
    ]);
    await expect(bridge.startVPN()).resolves.toBe(true);
    const pids = await starts();
    expect(pids).toHaveLength(1);
    await expect(bridge.getVPNStatus()).resolves.toBe('Starting');
    await expect(bridge.stopVPN()).resolves.toBe(true);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
    expect(running(pids[0]!)).toBe(false);
  });

  it('stops an engine that does not come up in time, and says why', async () => {
    const bridge = bridgeOf({ startDeadlineMs: 300, startPollMs: 20 });
    await bridge.saveConfig(document);
    const reason = next(bridge.onLog, (e) => String(e.message).includes('did not bring its interface up'));
    const stopped = next(bridge.onStatusUpdate, (e) => e.status === 'Stopped');
    await bridge.startVPN();
    await Promise.all([reason, stopped]);
    expect((await reason).level).toBe('error');
    expect(running((await starts())[0]!)).toBe(false);
  });

  it('stops, when started again, the engine a killed host left running', async () => {
    const killed = bridgeOf();
    await killed.saveConfig(document);
    await killed.startVPN();
    const [pid] = await starts();
    // The killed host's successor: the same state file, nothing else in common.
    const successor = bridgeOf();
    const said = next(successor.onLog, () => true);
    const orphanGone = next(killed.onStatusUpdate, (e) => e.status === 'Stopped');
    await successor.recover();
    await orphanGone;
    expect(running(pid!)).toBe(false);
    expect((await said).message).toContain(`stopped the engine an earlier host left running (process ${pid})`);
  });

  it('refuses to route the whole machine unless told to', async () => {
    const bridge = bridgeOf({ wholeMachine: false });
    await bridge.saveConfig(document);
    const reason = next(bridge.onLog, () => true);
    await expect(bridge.startVPN()).resolves.toBe(false);
    expect((await reason).message).toMatch(/no network namespace given.*--whole-machine/);
    expect(await starts()).toEqual([]);
  });

  it("refuses a document that is not the app's kind, with the reason on the log channel", async () => {
    const bridge = bridgeOf();
    const reason = next(bridge.onLog, () => true);
    const withLogFile = { ...JSON.parse(document), log: { level: 'info', output: '/etc/cron.d/owned' } };
    await expect(bridge.saveConfig(JSON.stringify(withLogFile))).resolves.toBe(false);
    expect(await reason).toEqual({
      level: 'warn',
      message: 'configuration rejected: document.log.output: not a key the app writes',
    });
    await expect(bridge.startVPN()).resolves.toBe(false);
    expect(await starts()).toEqual([]);
  });
});

describeOnRealTunnel('the bridge host with the real engine', () => {
  const engine = engineBinary(NEWEST_PINNED);
  const targetUrl = `http://${ADDRESSES.target}/blob`;
  let topology: Topology;
  let workDir: string;
  let bridge: EngineBridge;

  beforeAll(async () => {
    // A name of this run's own: another run on the machine keeps its namespaces.
    topology = await createTopology(`vx-bridge-${process.pid}`);
    workDir = await mkdtemp(join(tmpdir(), 'engine-bridge-'));
    await startPeer('target', topology.far, 'target', { address: ADDRESSES.target, port: 80 });
  });

  beforeEach(() => {
    bridge = new EngineBridge({ engine, workDir, netns: topology.device, print: () => undefined });
    // Each case starts from a device without a tunnel, whatever an earlier one left.
    return bridge.recover();
  });

  afterEach(async () => {
    await bridge.dispose();
  });

  afterAll(async () => {
    await stopEverything();
    await topology?.destroy();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it("reports the engine's own version", async () => {
    await expect(bridge.getEngineVersion()).resolves.toBe(basename(dirname(engine)));
  });

  it('is Started only with the interface up, counts its bytes, and is Stopped with it gone after a stop', async () => {
    const statuses: unknown[] = [];
    bridge.onStatusUpdate.listen((e) => statuses.push(e.status));
    await expect(bridge.saveConfig(DIRECT_DOCUMENT)).resolves.toBe(true);
    const started = next(bridge.onStatusUpdate, (e) => e.status === 'Started');
    await expect(bridge.startVPN()).resolves.toBe(true);
    await started;
    const links = await run('ip', ['-n', topology.device, '-j', 'addr', 'show']);
    expect(links.stdout).toContain('"local":"172.19.0.1"');

    // A download from the device through the tunnel shows up in the counters.
    const moving = next(bridge.onTrafficUpdate, (e) => Number(e.downlinkSpeed) > 100_000);
    const fetch = run('ip', [
      'netns',
      'exec',
      topology.device,
      process.execPath,
      '-e',
      `fetch(${JSON.stringify(targetUrl)}).then(r => r.arrayBuffer()).then(b => console.log(b.byteLength))`,
    ]);
    expect((await fetch).stdout.trim()).toBe(String(BLOB_BYTES));
    await moving;

    await expect(bridge.stopVPN()).resolves.toBe(true);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
    expect((await run('ip', ['-n', topology.device, '-j', 'addr', 'show'])).stdout).not.toContain('172.19.0.1');
    expect(statuses).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
  });

  it("goes back to Stopped with the engine's refusal on the log channel for a document it does not accept", async () => {
    const refused = JSON.parse(DIRECT_DOCUMENT);
    refused.outbounds = [REFUSED_REALITY_OUTBOUND];
    await expect(bridge.saveConfig(JSON.stringify(refused))).resolves.toBe(true);
    const logs: BridgeMap[] = [];
    bridge.onLog.listen((e) => logs.push(e));
    const stopped = next(bridge.onStatusUpdate, (e) => e.status === 'Stopped');
    await bridge.startVPN();
    await stopped;
    expect(logs.some((l) => l.level === 'error' && /invalid public_key/.test(String(l.message)))).toBe(true);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
  });

  /** The device's TUN interfaces with the document's address, and the policy rules beyond the three every namespace has. */
  const leftovers = async () => {
    const links = (await run('ip', ['-n', topology.device, '-j', 'addr', 'show'])).stdout;
    const rules = JSON.parse((await run('ip', ['-n', topology.device, '-j', 'rule', 'show'])).stdout) as {
      priority: number;
    }[];
    return {
      tuns: (JSON.parse(links) as { ifname: string; addr_info: { local: string }[] }[])
        .filter((l) => l.addr_info.some((a) => a.local === '172.19.0.1'))
        .map((l) => l.ifname),
      rules: rules.filter((r) => ![0, 32766, 32767].includes(r.priority)).length,
    };
  };

  it('removes the interface and the routing rules of an engine that was killed', async () => {
    await bridge.saveConfig(DIRECT_DOCUMENT);
    const started = next(bridge.onStatusUpdate, (e) => e.status === 'Started');
    await bridge.startVPN();
    await started;
    expect((await leftovers()).rules).toBeGreaterThan(0);
    const stopped = next(bridge.onStatusUpdate, (e) => e.status === 'Stopped');
    const cleaned = next(bridge.onLog, (e) => String(e.message).includes('routing rules'));
    const { pid } = JSON.parse(await readFile(join(workDir, 'engine-state.json'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
    await Promise.all([stopped, cleaned]);
    expect(await leftovers()).toEqual({ tuns: [], rules: 0 });
  });

  it('takes over from a host that was killed with its tunnel up', async () => {
    const stateFile = join(workDir, 'killed-host', 'state.json');
    const origin = 'http://127.0.0.1:1';
    const killedHost = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'main.ts'),
        '--listen',
        '127.0.0.1:0',
        '--netns',
        topology.device,
        '--origin',
        origin,
        '--state-file',
        stateFile,
        '--work-dir',
        join(workDir, 'killed-host'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const printed: string[] = [];
    const address = await new Promise<{ url: string; secret: string }>((ok, fail) => {
      createInterface({ input: killedHost.stdout! }).on('line', (line) => {
        printed.push(line);
        const url = /^bridge host on (ws:\/\/\S+):/.exec(printed[0] ?? '')?.[1];
        const secret = printed.map((l) => /#bridge-secret=(\S+)$/.exec(l)?.[1]).find(Boolean);
        if (url && secret) ok({ url, secret });
      });
      killedHost.once('exit', () => fail(new Error(`the host ended: ${printed.join('\n')}`)));
    });
    const connection = new HostBridgeConnection(
      address.url,
      (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
      address.secret,
    );
    const channel = new SingboxBridgeChannel(connection);
    const up = next(channel.onStatusUpdate, (e) => e.status === 'Started');
    await expect(channel.saveConfig(DIRECT_DOCUMENT)).resolves.toBe(true);
    await expect(channel.startVPN()).resolves.toBe(true);
    await up;
    connection.close();
    const gone = new Promise((ok) => killedHost.once('exit', ok));
    killedHost.kill('SIGKILL');
    await gone;
    expect((await leftovers()).tuns).toHaveLength(1);

    const successor = new EngineBridge({ engine, workDir, stateFile, netns: topology.device, print: () => undefined });
    try {
      await successor.saveConfig(DIRECT_DOCUMENT);
      const started = next(successor.onStatusUpdate, (e) => e.status === 'Started');
      const stopped = next(successor.onStatusUpdate, (e) => e.status === 'Stopped');
      await expect(successor.startVPN()).resolves.toBe(true);
      await Promise.race([started, stopped]);
      await expect(successor.getVPNStatus()).resolves.toBe('Started');
      expect((await leftovers()).tuns).toHaveLength(1);
      await successor.stopVPN();
      expect(await leftovers()).toEqual({ tuns: [], rules: 0 });
    } finally {
      await successor.dispose();
    }
  });

  it.each([
    ['text that is not JSON', 'inbounds'],
    ['a document without a TUN inbound', '{"inbounds":[],"outbounds":[]}'],
  ])('refuses to keep %s', async (_case, text) => {
    await expect(bridge.saveConfig(text)).resolves.toBe(false);
    await expect(bridge.startVPN()).resolves.toBe(false);
  });

  it('keeps and reports the per-app mode and list, and lists no apps', async () => {
    await expect(bridge.setPerAppProxyMode('exclude')).resolves.toBe(true);
    await expect(bridge.setPerAppProxyList(['org.telegram.messenger'])).resolves.toBe(true);
    expect([bridge.perAppMode, bridge.perAppList]).toEqual(['exclude', ['org.telegram.messenger']]);
    await expect(bridge.getInstalledApps()).resolves.toEqual([]);
  });
});

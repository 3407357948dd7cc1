import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { BLOB_BYTES } from '../engine/blob';
import { engineBinary, NEWEST_PINNED } from '../engine/engines';
import { startPeer, stopEverything } from '../engine/processes';
import { ADDRESSES, createTopology, type Topology } from '../engine/topology';
import type { BridgeMap } from '../src/vpn-bridge/bridgeTypes';
import { EngineBridge } from './EngineBridge';
import { nextEvent as next } from './testing/nextEvent';
import { describeOnRealTunnel } from './testing/prerequisites';

const run = promisify(execFile);

/** Everything through the TUN interface and out again directly: the tunnel without a proxy. */
const DIRECT_DOCUMENT = JSON.stringify({
  log: { level: 'warn' },
  inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, stack: 'system' }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
  route: { auto_detect_interface: true, final: 'direct' },
});

describeOnRealTunnel('the bridge host with the real engine', () => {
  const engine = engineBinary(NEWEST_PINNED);
  const targetUrl = `http://${ADDRESSES.target}/blob`;
  let topology: Topology;
  let workDir: string;
  let bridge: EngineBridge;

  beforeAll(async () => {
    topology = await createTopology('vx-bridge');
    workDir = await mkdtemp(join(tmpdir(), 'engine-bridge-'));
    await startPeer('target', topology.far, 'target', { address: ADDRESSES.target, port: 80 });
  });

  beforeEach(() => {
    bridge = new EngineBridge({ engine, workDir, netns: topology.device, print: () => undefined });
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
    refused.outbounds = [{ type: 'no-such-outbound', tag: 'direct' }];
    await expect(bridge.saveConfig(JSON.stringify(refused))).resolves.toBe(true);
    const logs: BridgeMap[] = [];
    bridge.onLog.listen((e) => logs.push(e));
    const stopped = next(bridge.onStatusUpdate, (e) => e.status === 'Stopped');
    await bridge.startVPN();
    await stopped;
    expect(logs.some((l) => l.level === 'error' && String(l.message).includes('no-such-outbound'))).toBe(true);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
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

/**
 * Browser tests on a real tunnel: `npm run test:tunnel`, part of `npm run check`.
 *
 * The engine suite's network (engine/topology.ts) with the app placed in it: Chromium, the web build
 * (built with EXPO_PUBLIC_BRIDGE=host into dist/web-host) and the bridge host run in the device
 * namespace, so the bridge's WebSocket is on the device's loopback, which no tunnel routes; the
 * development backend runs on the far side and reports each caller's own address, so the exit check
 * sees the device's address without a tunnel and the server's egress through one; the servers it
 * hands out are the engine suite's (VLESS with Reality and with TLS) and a SOCKS5 server of our own
 * that a case stops. Needs what the engine suite needs; without it the run fails with the reason when
 * CI is set, and says it skipped elsewhere.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import { backendSwitcher, chromiumInDevice, startDeviceBridgeHost } from '../../bridge-host/deviceSide';
import { ensureHostWebBuild, HOST_WEB_DIST } from '../../bridge-host/hostWebBuild';
import { engineBinary, NEWEST_PINNED } from '../../engine/engines';
import { Lab, labPrerequisitesMissing } from '../../engine/lab';
import { readyToRun, tunnelPrerequisitesMissing } from '../../engine/prerequisites';
import { type Running, startInNamespace, startPeer, stopEverything } from '../../engine/processes';
import { startServers } from '../../engine/servers';
import { ADDRESSES, createTopology } from '../../engine/topology';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { runCases } from '../harness';
import { ROOT } from '../webBuild';
import { cases, type TunnelEnv, tunnelServerList } from './cases';

const DIST = HOST_WEB_DIST;
const APP_PORT = 8796;
const BACKEND_PORT = 8797;
const BRIDGE_PORT = 8798;
const SOCKS_PORT = 1090;
/** The speed-test stand-ins' rate: far below what the tunnel carries here, and slow enough that the one request a measurement makes is mostly transfer, not set-up. */
export const SPEED_LIMIT_MBPS = 8;

function socksServerDocument(): string {
  return JSON.stringify({
    log: { level: 'info' },
    inbounds: [{ type: 'socks', tag: 'socks', listen: ADDRESSES.server, listen_port: SOCKS_PORT }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
  });
}

function chromiumMissing(): string | null {
  try {
    findChromium();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

const OWN_PEER = join(ROOT, 'e2e', 'tunnel', 'peer.ts');

async function main(): Promise<void> {
  if (!readyToRun('test:tunnel', tunnelPrerequisitesMissing() ?? labPrerequisitesMissing() ?? chromiumMissing()))
    return;
  const apiOrigin = `http://${ADDRESSES.target}:${BACKEND_PORT}`;
  const appOrigin = `http://127.0.0.1:${APP_PORT}`;
  await ensureHostWebBuild(apiOrigin, `ws://127.0.0.1:${BRIDGE_PORT}`, console.log);

  const dir = await mkdtemp(join(tmpdir(), 'vexilo-tunnel-'));
  // Names of this run's own: a second run on the machine neither meets nor removes them.
  const topology = await createTopology(process.env.TUNNEL_NETNS_PREFIX || `vx-tunnel-${process.pid}`);
  let failed = cases.length;
  let ran = cases.length;
  try {
    const servers = await startServers(topology, dir);
    // The operator's filters, each case switching on what it needs and off again.
    const lab = await Lab.start(topology);
    const socksFile = join(dir, 'socks.json');
    await writeFile(socksFile, socksServerDocument());
    let socks: Running | undefined;
    const startSocks = async () => {
      if (socks && !socks.exited) return;
      const s = startInNamespace('SOCKS5 server', topology.net, [engineBinary(NEWEST_PINNED), 'run', '-c', socksFile]);
      await s.until('start', () => /sing-box started/.test(s.stderr));
      socks = s;
    };
    await startSocks();
    const backend = await startPeer(
      'backend',
      topology.far,
      'backend',
      { address: ADDRESSES.target, port: BACKEND_PORT, speedLimitMbps: SPEED_LIMIT_MBPS },
      OWN_PEER,
    );
    await startPeer('app', topology.device, 'app', { dist: DIST, port: APP_PORT }, OWN_PEER);
    const { host: bridgeHost, address: appAddress } = await startDeviceBridgeHost({
      device: topology.device,
      port: BRIDGE_PORT,
      appOrigin,
      caFile: servers.secrets.caFile,
      workDir: join(dir, 'bridge'),
    });
    const wrapper = await chromiumInDevice(dir, topology.device);
    const browser = await chromium.launch({ executablePath: wrapper, headless: true, args: CHROMIUM_ARGS });
    try {
      const env: TunnelEnv = {
        browser,
        appOrigin: appAddress,
        apiOrigin,
        backend: undefined,
        stopBackend: async () => undefined,
        topology,
        bridgeHost,
        lab,
        bridgeDocument: () => readFile(join(dir, 'bridge', 'config.json'), 'utf8'),
        servers: tunnelServerList(servers.secrets, SOCKS_PORT),
        speedLimitMbps: SPEED_LIMIT_MBPS,
        stopSocks: async () => {
          await socks?.stop();
        },
        startSocks,
        devSwitch: backendSwitcher(backend),
      };
      console.log(`web build on ${appOrigin} in ${topology.device}, development backend on ${apiOrigin}`);
      const only = process.env.E2E_ONLY?.trim();
      const chosen = only ? cases.filter((c) => c.name.includes(only)) : cases;
      ran = chosen.length;
      failed = await runCases(chosen, env, 90_000);
      // What the engine did is the first thing to know about a failed case.
      if (failed)
        console.log(
          `bridge host, last lines:\n${bridgeHost.lines
            .slice(-25)
            .map(String)
            // The secret stays on the host's own console.
            .filter((l) => !l.startsWith('open the app at'))
            .join('\n')}`,
        );
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stopEverything();
    await topology.destroy();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`test:tunnel: ${ran - failed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch(async (e: unknown) => {
  console.error(`test:tunnel: ${e instanceof Error ? e.message : String(e)}`);
  await stopEverything();
  process.exit(1);
});

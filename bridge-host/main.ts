/**
 * The bridge host: the VPN bridge's four channels for the web build
 * (EXPO_PUBLIC_BRIDGE=host) over a local WebSocket, with the real engine.
 *
 *   npm run bridge-host -- [--listen 127.0.0.1:8789] [--origin URL]... [--netns NAME | --whole-machine]
 *                          [--engine PATH] [--ssl-cert-file FILE] [--work-dir DIR] [--state-file FILE]
 *
 * Runs as root (the engine makes a TUN device and routes). Prints the address to open the app at:
 * the app's origin with this launch's secret in the fragment. See README.md.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { engineBinary, missingEngines, NEWEST_PINNED } from '../engine/paths';
import { NETWORK_KINDS } from '../src/vpn-bridge/bridgeTypes';
import { BRIDGE_SECRET_FIELD } from '../src/vpn-bridge/HostBridgeConnection';
import { EngineBridge } from './EngineBridge';
import { serveBridge } from './serveBridge';

/** `npx expo start --web` serves the app here. */
const DEFAULT_ORIGIN = 'http://localhost:8081';

function listenAddress(text: string): { host: string; port: number } {
  const m = /^(.*):(\d{1,5})$/.exec(text);
  const port = Number(m?.[2]);
  if (!m?.[1] || port < 0 || port > 65_535) throw new Error(`--listen wants host:port, not "${text}"`);
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port };
}

function appOrigin(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, ''))
    throw new Error(`--origin wants an origin such as http://127.0.0.1:8081, not "${text}"`);
  return url.origin;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      listen: { type: 'string', default: '127.0.0.1:8789' },
      origin: { type: 'string', multiple: true },
      netns: { type: 'string' },
      'whole-machine': { type: 'boolean', default: false },
      engine: { type: 'string' },
      'ssl-cert-file': { type: 'string' },
      'work-dir': { type: 'string' },
      'state-file': { type: 'string' },
      network: { type: 'string', default: 'unknown' },
    },
  });
  const listen = listenAddress(values.listen);
  const network = NETWORK_KINDS.find((k) => k === values.network);
  if (!network) throw new Error(`--network wants ${NETWORK_KINDS.join(', ')}, not "${values.network}"`);
  const origins = (values.origin?.length ? values.origin : [DEFAULT_ORIGIN]).map(appOrigin);
  if (values.netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(values.netns)) {
    throw new Error(`--netns: not a namespace name: "${values.netns}"`);
  }
  if (values.netns !== undefined && values['whole-machine'])
    throw new Error('--netns and --whole-machine exclude each other');
  if (values.engine === undefined && missingEngines().includes(NEWEST_PINNED)) {
    throw new Error(`engine ${NEWEST_PINNED} not installed: run npm run engine:install (or pass --engine)`);
  }
  const engine = values.engine ?? engineBinary(NEWEST_PINNED);
  const workDir = values['work-dir'] ?? (await mkdtemp(join(tmpdir(), 'vexilo-bridge-')));
  // One place per namespace that outlives this process: a host started after this one was killed finds its engine.
  const stateFile = values['state-file'] ?? join('/run/vexilo-bridge-host', `${values.netns ?? 'this-namespace'}.json`);
  const bridge = new EngineBridge({
    engine,
    workDir,
    stateFile,
    netns: values.netns,
    wholeMachine: values['whole-machine'],
    network,
    engineEnv: values['ssl-cert-file'] ? { SSL_CERT_FILE: values['ssl-cert-file'] } : undefined,
  });
  await bridge.recover();
  const secret = randomBytes(32).toString('base64url');
  const server = await serveBridge(bridge, { ...listen, origins, secret });
  console.log(
    `bridge host on ${server.url}: engine ${await bridge.getEngineVersion()} (${engine}), ` +
      `namespace ${values.netns ?? (values['whole-machine'] ? 'of this process (whole machine)' : 'none given: starts are refused')}, documents in ${workDir}`,
  );
  // The one place the secret is shown: whoever can read this console may drive the engine.
  for (const origin of origins) console.log(`open the app at ${origin}/#${BRIDGE_SECRET_FIELD}=${secret}`);
  const shutdown = async () => {
    await bridge.dispose();
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
}

main().catch((e: unknown) => {
  console.error(`bridge host: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

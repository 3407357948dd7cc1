/**
 * The bridge host: the VPN bridge's four channels for the web build
 * (EXPO_PUBLIC_BRIDGE=host) over a local WebSocket, with the real engine.
 *
 *   npm run bridge-host -- [--listen 127.0.0.1:8789] [--netns NAME] [--engine PATH]
 *                          [--ssl-cert-file FILE] [--work-dir DIR]
 *
 * Runs as root (the engine makes a TUN device and routes). See README.md.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { engineBinary, missingEngines, NEWEST_PINNED } from '../engine/engines';
import { NETWORK_KINDS } from '../src/vpn-bridge/bridgeTypes';
import { EngineBridge } from './EngineBridge';
import { serveBridge } from './serveBridge';

function listenAddress(text: string): { host: string; port: number } {
  const m = /^(.*):(\d{1,5})$/.exec(text);
  const port = Number(m?.[2]);
  if (!m?.[1] || port < 1 || port > 65_535) throw new Error(`--listen wants host:port, not "${text}"`);
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      listen: { type: 'string', default: '127.0.0.1:8789' },
      netns: { type: 'string' },
      engine: { type: 'string' },
      'ssl-cert-file': { type: 'string' },
      'work-dir': { type: 'string' },
      network: { type: 'string', default: 'unknown' },
    },
  });
  const listen = listenAddress(values.listen);
  const network = NETWORK_KINDS.find((k) => k === values.network);
  if (!network) throw new Error(`--network wants ${NETWORK_KINDS.join(', ')}, not "${values.network}"`);
  if (values.netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(values.netns)) {
    throw new Error(`--netns: not a namespace name: "${values.netns}"`);
  }
  if (values.engine === undefined && missingEngines().includes(NEWEST_PINNED)) {
    throw new Error(`engine ${NEWEST_PINNED} not installed: run npm run engine:install (or pass --engine)`);
  }
  const engine = values.engine ?? engineBinary(NEWEST_PINNED);
  const workDir = values['work-dir'] ?? (await mkdtemp(join(tmpdir(), 'vexilo-bridge-')));
  const bridge = new EngineBridge({
    engine,
    workDir,
    netns: values.netns,
    network,
    engineEnv: values['ssl-cert-file'] ? { SSL_CERT_FILE: values['ssl-cert-file'] } : undefined,
  });
  const server = await serveBridge(bridge, listen);
  console.log(
    `bridge host on ${server.url}: engine ${await bridge.getEngineVersion()} (${engine}), ` +
      `namespace ${values.netns ?? 'of this process'}, documents in ${workDir}`,
  );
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

/**
 * `npm run test:engine`: every engine document the app writes, run by the engine it is written for.
 *
 * For the older dialect on 1.12 and the current dialect on every pinned release, and for every shape
 * of the proxy outbound, the exact text the app hands the bridge is
 *   - accepted by `sing-box check`;
 *   - run by that engine in the device namespace (its TUN inbound with auto_route, as written), while a
 *     client there fetches the target by name: 10 MB arrive intact, the target sees the server's egress
 *     address and never the device's, and the operator's resolver (the device system's) hears nothing;
 * and documents that must not carry traffic (a wrong Reality key, a certificate that does not cover the
 * server name, a wrong SOCKS5 password) do not. With the engine stopped, the same client reaches the
 * operator's resolver and the target directly, which shows that the checks above can fail.
 *
 * Needs root, /dev/net/tun, `ip`, `openssl` and the engines of `npm run engine:install`. Without them the
 * suite fails with a one-line reason when CI is set, and says it skipped and why elsewhere.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ProxyConfig, ProxyType } from '../src/models/ProxyConfig';
import { singBoxConfigFor } from '../src/services/engine/document';
import { blobSha256 } from './blob';
import { engineBinary, PINNED_VERSIONS } from './engines';
import { readyToRun, tunnelPrerequisitesMissing } from './prerequisites';
import { plain, type Running, startInNamespace, startPeer, stopEverything } from './processes';
import {
  PORTS,
  REALITY_SERVER_NAME,
  type Secrets,
  type Servers,
  startServers,
  TARGET_NAME,
  TLS_SERVER_NAME,
} from './servers';
import { ADDRESSES, createTopology, type Topology } from './topology';

const run = promisify(execFile);

// --- What the app would be given: the seven shapes, and three that must fail.

interface Shape {
  name: string;
  config: (s: Secrets) => ProxyConfig;
  /** A document that must not carry traffic. */
  negative?: true;
}

const server = ADDRESSES.server;
const realityQuery = (s: Secrets, key: string) =>
  `security=reality&pbk=${encodeURIComponent(key)}&sid=${s.realityShortId}&sni=${REALITY_SERVER_NAME}&fp=chrome&type=tcp`;

const SHAPES: Shape[] = [
  {
    name: 'VLESS Reality, link (vision)',
    config: (s) =>
      ProxyConfig.fromVlessUri(
        `vless://${s.uuid}@${server}:${PORTS.realityVision}?${realityQuery(s, s.realityPublicKey)}&flow=xtls-rprx-vision#Тест`,
      ),
  },
  {
    name: 'VLESS Reality, fields',
    config: (s) =>
      new ProxyConfig({
        server,
        serverPort: PORTS.reality,
        type: ProxyType.vless,
        uuid: s.uuid,
        sni: REALITY_SERVER_NAME,
        fingerprint: 'chrome',
        publicKey: s.realityPublicKey,
        shortId: s.realityShortId,
      }),
  },
  {
    name: 'VLESS TLS, link',
    config: (s) =>
      ProxyConfig.fromVlessUri(
        `vless://${s.uuid}@${server}:${PORTS.tls}?security=tls&sni=${TLS_SERVER_NAME}&fp=firefox`,
        {
          vlessLinkMode: 'tls',
        },
      ),
  },
  {
    name: 'VLESS plain, link',
    config: (s) => ProxyConfig.fromVlessUri(`vless://${s.uuid}@${server}:${PORTS.plain}?security=none&type=tcp`),
  },
  {
    name: 'SOCKS5 with login',
    config: (s) => new ProxyConfig({ server, serverPort: PORTS.socks, type: ProxyType.socks5, ...s.login }),
  },
  {
    name: 'SOCKS5 without login',
    config: () => new ProxyConfig({ server, serverPort: PORTS.socksOpen, type: ProxyType.socks5 }),
  },
  {
    name: 'HTTP with login',
    config: (s) => new ProxyConfig({ server, serverPort: PORTS.http, type: ProxyType.http, ...s.login }),
  },
  {
    name: 'negative: Reality, wrong public key',
    negative: true,
    config: (s) =>
      ProxyConfig.fromVlessUri(
        `vless://${s.uuid}@${server}:${PORTS.realityVision}?${realityQuery(s, s.wrongRealityPublicKey)}&flow=xtls-rprx-vision`,
      ),
  },
  {
    name: 'negative: TLS, name not in certificate',
    negative: true,
    config: (s) =>
      ProxyConfig.fromVlessUri(`vless://${s.uuid}@${server}:${PORTS.tls}?security=tls&sni=other.vexilo.test`, {
        vlessLinkMode: 'tls',
      }),
  },
  {
    name: 'negative: SOCKS5, wrong password',
    negative: true,
    config: (s) =>
      new ProxyConfig({
        server,
        serverPort: PORTS.socks,
        type: ProxyType.socks5,
        username: s.login.username,
        password: 'wrong',
      }),
  },
];

interface Engine {
  dialect: 'legacy' | 'current';
  version: string;
}

/** What the bridge reports for each: nothing for the older dialect, the engine's version for the current one. */
const ENGINES: Engine[] = [
  { dialect: 'legacy', version: PINNED_VERSIONS[0]! },
  ...PINNED_VERSIONS.map((version) => ({ dialect: 'current' as const, version })),
];

/**
 * The phone's engine is the mobile library, which collects deprecation notices for the app to show; the
 * command instead stops on features due to go in the next release. These make the 1.12 command run the
 * older dialect as the library does (engines 1.10 and 1.11 only warn about them).
 */
const LEGACY_ON_COMMAND = { ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS: 'true', ENABLE_DEPRECATED_INBOUND_OPTIONS: 'true' };

// --- One run.

interface Row {
  engine: string;
  shape: string;
  check: string;
  traffic: string;
  exit: string;
  dns: string;
  refused: string;
  failures: string[];
}

function newRow(engine: string, shape: string): Row {
  return { engine, shape, check: '', traffic: '', exit: '', dns: '', refused: '', failures: [] };
}

const FETCH_TIMEOUT_MS = 8_000;

const BLOB_SHA256 = blobSha256();

class Client {
  private _next = 1;
  private constructor(private readonly _peer: Running) {}

  static async start(topology: Topology): Promise<Client> {
    return new Client(await startPeer('device client', topology.device, 'client'));
  }

  async fetch(
    path: string,
    timeoutMs = FETCH_TIMEOUT_MS,
  ): Promise<{ ok: boolean; body?: string; sha256?: string; bytes?: number; error?: string }> {
    const id = this._next++;
    this._peer.child.stdin!.write(`${JSON.stringify({ id, url: `http://${TARGET_NAME}${path}`, timeoutMs })}\n`);
    let result: { ok: boolean } | undefined;
    await this._peer.until(
      `answer ${id}`,
      () => {
        result = this._peer.records<{ id?: number; ok: boolean }>().find((r) => r.id === id);
        return result !== undefined;
      },
      timeoutMs + 15_000,
    );
    return result!;
  }

  stop(): Promise<void> {
    return this._peer.stop();
  }
}

async function tunUp(topology: Topology): Promise<boolean> {
  const { stdout } = await run('ip', ['-n', topology.device, '-j', 'link', 'show', 'type', 'tun']);
  const links = JSON.parse(stdout || '[]') as { operstate?: string; flags?: string[] }[];
  if (!links.some((l) => l.flags?.includes('UP'))) return false;
  // auto_route is in place once the engine's rules sit before the main table's.
  const rules = await run('ip', ['-n', topology.device, 'rule', 'show']);
  return rules.stdout.split('\n').filter((l) => l.trim()).length > 3;
}

function operatorQueries(servers: Servers, from: number): number {
  return servers.operatorResolver.records(from).filter((r) => 'query' in r).length;
}

async function runCase(
  engine: Engine,
  shape: Shape,
  topology: Topology,
  servers: Servers,
  client: Client,
  dir: string,
): Promise<Row> {
  const row = newRow(`${engine.dialect} ${engine.version}`, shape.name);
  const fail = (what: string) => row.failures.push(what);
  const binary = engineBinary(engine.version);
  const document = singBoxConfigFor(
    shape.config(servers.secrets),
    engine.dialect === 'current' ? engine.version : undefined,
  );
  const file = join(dir, 'device.json');
  await writeFile(file, document);
  const env = { SSL_CERT_FILE: servers.secrets.caFile, ...(engine.dialect === 'legacy' ? LEGACY_ON_COMMAND : {}) };

  try {
    await run(binary, ['check', '-c', file], { env: { ...process.env, ...env } });
    row.check = 'pass';
  } catch (e) {
    row.check = 'FAIL';
    fail(
      `check: ${plain((e as { stderr?: string }).stderr ?? '')
        .split('\n')
        .pop()}`,
    );
    return row;
  }

  const device = startInNamespace('device engine', topology.device, [binary, 'run', '-c', file], env, dir);
  try {
    await device.until('TUN with its routes', () => tunUp(topology), 20_000, 50);
    const operatorMark = servers.operatorResolver.lines.length;
    const targetMark = servers.target.lines.length;
    const publicMark = servers.publicResolver.lines.length;

    if (shape.negative) {
      const ip = await client.fetch('/ip', 5_000);
      const callers = servers.target.records(targetMark).filter((r) => 'caller' in r);
      row.refused = !ip.ok && callers.length === 0 ? 'pass' : 'FAIL';
      if (row.refused !== 'pass') fail(`traffic went through: ${ip.body ?? ip.error}`);
    } else {
      const ip = await client.fetch('/ip');
      row.exit = ip.ok && ip.body === ADDRESSES.serverEgress ? 'pass' : 'FAIL';
      if (row.exit !== 'pass') fail(`exit address: ${ip.ok ? ip.body : ip.error}`);
      const blob = await client.fetch('/blob');
      row.traffic = blob.ok && blob.sha256 === BLOB_SHA256 ? 'pass' : 'FAIL';
      if (row.traffic !== 'pass') fail(`10 MB: ${blob.ok ? `${blob.bytes} bytes, sha256 ${blob.sha256}` : blob.error}`);
      const leaked = operatorQueries(servers, operatorMark);
      // The name must have been asked for on the far side, through the proxy: the server's egress address, over TCP.
      const throughProxy = servers.publicResolver
        .records<{ query?: string; from?: string; transport?: string }>(publicMark)
        .some((r) => r.query === TARGET_NAME && r.transport === 'tcp' && r.from === ADDRESSES.serverEgress);
      row.dns = leaked === 0 && throughProxy ? 'pass' : 'FAIL';
      if (leaked) fail(`${leaked} queries reached the operator's resolver`);
      if (!throughProxy) fail('the name was not resolved through the proxy');
    }
  } catch (e) {
    fail((e as Error).message);
  } finally {
    await device.stop();
  }
  if (/FATAL|panic/.test(device.stderr)) fail(`engine: ${plain(device.stderr).split('\n').pop()}`);
  return row;
}

/** Without a tunnel the same client must reach the operator's resolver and show the device's own address. */
async function control(servers: Servers, client: Client): Promise<Row> {
  const row = newRow('none (engine stopped)', 'control');
  const mark = servers.operatorResolver.lines.length;
  const ip = await client.fetch('/ip');
  row.exit = ip.ok && ip.body === ADDRESSES.device ? 'device seen' : 'FAIL';
  row.dns = operatorQueries(servers, mark) > 0 ? 'operator asked' : 'FAIL';
  if (row.exit === 'FAIL') row.failures.push(`direct fetch: ${ip.ok ? ip.body : ip.error}`);
  if (row.dns === 'FAIL') row.failures.push("the operator's resolver heard nothing: the leak check could not fail");
  return row;
}

// --- Prerequisites, and the table.

function table(rows: Row[]): string {
  const header = ['dialect / engine', 'shape', 'check', 'traffic (10 MB)', 'exit address', 'no DNS leak', 'refused'];
  const lines = rows.map((r) => [r.engine, r.shape, r.check, r.traffic, r.exit, r.dns, r.refused].map((c) => c || '–'));
  return [header, header.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

async function main(): Promise<void> {
  if (!readyToRun('test:engine', tunnelPrerequisitesMissing())) return;
  const only = process.env.ENGINE_ONLY;
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'vexilo-engine-'));
  const topology = await createTopology(process.env.ENGINE_NETNS_PREFIX || 'vx');
  const rows: Row[] = [];
  try {
    const servers = await startServers(topology, dir);
    const client = await Client.start(topology);
    rows.push(await control(servers, client));
    for (const engine of ENGINES) {
      for (const shape of SHAPES) {
        if (only && !`${engine.dialect} ${engine.version} ${shape.name}`.includes(only)) continue;
        const row = await runCase(engine, shape, topology, servers, client, dir);
        rows.push(row);
        console.log(
          `${row.failures.length ? '✗' : '✓'} ${row.engine} · ${row.shape}${row.failures.map((f) => `\n    ${f}`).join('')}`,
        );
      }
    }
    rows.push(await control(servers, client));
  } finally {
    await stopEverything();
    await topology.destroy();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`\n${table(rows)}\n`);
  const failed = rows.filter((r) => r.failures.length);
  console.log(
    `test:engine: ${rows.length - failed.length} of ${rows.length} rows passed in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (failed.length) {
    for (const r of failed) console.error(`✗ ${r.engine} · ${r.shape}: ${r.failures.join('; ')}`);
    process.exit(1);
  }
}

main().catch(async (e: Error) => {
  console.error(`test:engine: ${e.message}`);
  await stopEverything();
  process.exit(1);
});

/**
 * `npm run test:engine`: every engine document the app writes, run by the engine it is written for.
 *
 * For the older dialect on 1.12 and the current dialect on every pinned release, and for every shape
 * of the proxy outbound (each VLESS shape against both the engine's own server and Xray-core's), the exact
 * text the app hands the bridge is
 *   - accepted by `sing-box check`;
 *   - run by that engine in the device namespace (its TUN inbound with auto_route, as written), while a
 *     client there fetches the target by name: 10 MB arrive intact, the target sees the server's egress
 *     address and never the device's, the operator's resolver (the device system's, on both families)
 *     hears nothing, and no IPv6 packet from the device's own address reaches the far side;
 *   - then, in the censorship lab (lab.ts), run again behind each of the operator's filters in turn;
 * and documents that must not carry traffic (a wrong Reality key, a certificate that does not cover the
 * server name, a wrong SOCKS5 password) do not. With the engine stopped, the same client reaches the
 * operator's resolver and the target directly, and each filter stops it as it should, which shows that
 * the checks above can fail. A fault of an engine release that no document avoids (faults.ts) is shown
 * as such, with its reason, and fails the row once the release no longer shows it.
 *
 * Needs root, /dev/net/tun, `ip`, `openssl`, `nft` and the engines and Xray-core of `npm run engine:install`.
 * Without them the suite fails with a one-line reason when CI is set, and says it skipped and why elsewhere.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { readLink } from '../src/models/links/readLink';
import { ProxyConfig, ProxyType } from '../src/models/ProxyConfig';
import { singBoxConfigFor } from '../src/services/engine/document';
import type { RoutingChoice } from '../src/services/engine/routing/routing';
import bundledRanges from '../src/services/engine/routing/russianRanges.json';
import { blobSha256 } from './blob';
import { engineBinary, PINNED_VERSIONS, xrayBinary } from './engines';
import { ipv6Verdict, knownFault } from './faults';
import { FILTERS, type FilterName, Lab, labPrerequisitesMissing } from './lab';
import { readyToRun, tunnelPrerequisitesMissing } from './prerequisites';
import { plain, type Running, startInNamespace, startPeer, stopEverything } from './processes';
import {
  BANK_NAME,
  GRPC_SERVICE,
  HTTPUPGRADE_PATH,
  PORTS,
  REALITY_SERVER_NAME,
  RUSSIAN_SITE_NAME,
  type Secrets,
  type Servers,
  SHADOWSOCKS_2022_METHOD,
  SHADOWSOCKS_METHOD,
  startServers,
  TARGET_NAME,
  TLS_SERVER_NAME,
  type VlessPorts,
  VPN_EXCEPTION_NAME,
  WS_PATH,
  XRAY_PORTS,
} from './servers';
import { ADDRESSES, createTopology, type Topology } from './topology';

const run = promisify(execFile);

// --- What the app would be given: each shape against the engine's own server and (VLESS) Xray-core's.

type ServerKind = 'sing-box' | 'Xray-core';

interface Shape {
  name: string;
  server: ServerKind;
  config: (s: Secrets) => ProxyConfig;
  /** A document that must not carry traffic. */
  negative?: true;
  /** The server is given by name, which the engine looks up itself. */
  byName?: true;
  /** «Российские сайты — напрямую» on or off, with the routing checks in place of the usual ones. */
  russianSites?: 'on' | 'off';
}

const server = ADDRESSES.server;
const realityQuery = (s: Secrets, key: string) =>
  `security=reality&pbk=${encodeURIComponent(key)}&sid=${s.realityShortId}&sni=${REALITY_SERVER_NAME}&fp=chrome&type=tcp`;
const vlessLink = (s: Secrets, port: number, query: string, mode?: 'tls') =>
  ProxyConfig.fromVlessUri(`vless://${s.uuid}@${server}:${port}?${query}#Тест`, mode ? { vlessLinkMode: mode } : {});

/** Every VLESS shape, for one server implementation's ports. */
function vlessShapes(kind: ServerKind, ports: VlessPorts): Shape[] {
  const shape = (name: string, config: Shape['config']): Shape => ({ name, server: kind, config });
  return [
    shape('VLESS Reality, link (vision)', (s) =>
      vlessLink(s, ports.realityVision, `${realityQuery(s, s.realityPublicKey)}&flow=xtls-rprx-vision`),
    ),
    shape(
      'VLESS Reality, fields',
      (s) =>
        new ProxyConfig({
          server,
          serverPort: ports.reality,
          type: ProxyType.vless,
          uuid: s.uuid,
          sni: REALITY_SERVER_NAME,
          fingerprint: 'chrome',
          publicKey: s.realityPublicKey,
          shortId: s.realityShortId,
        }),
    ),
    shape('VLESS TLS, link', (s) => vlessLink(s, ports.tls, `security=tls&sni=${TLS_SERVER_NAME}&fp=firefox`, 'tls')),
    // No server name in the link: the certificate is checked against the link's host.
    shape('VLESS TLS, link without sni', (s) => vlessLink(s, ports.tls, 'security=tls&fp=firefox', 'tls')),
    // The server by name: the engine must look it up where no operator can forge the answer (or hear it).
    {
      ...shape('VLESS TLS, server by name', (s) =>
        ProxyConfig.fromVlessUri(`vless://${s.uuid}@${TLS_SERVER_NAME}:${ports.tls}?security=tls&fp=firefox#Тест`, {
          vlessLinkMode: 'tls',
        }),
      ),
      byName: true,
    },
    shape('VLESS plain, link', (s) => vlessLink(s, ports.plain, 'security=none&type=tcp')),
    shape('VLESS ws, link', (s) =>
      vlessLink(s, ports.ws, `security=none&type=ws&path=${encodeURIComponent(WS_PATH)}&host=${server}`),
    ),
    shape('VLESS grpc, link', (s) => vlessLink(s, ports.grpc, `security=none&type=grpc&serviceName=${GRPC_SERVICE}`)),
  ];
}

/** A link as the user imports it: through the one reading, which must take it. */
function imported(link: string): ProxyConfig {
  const reading = readLink(link);
  if ('refusal' in reading) throw new Error(`the link is refused: ${reading.refusal}`);
  return reading.record;
}

const enc = encodeURIComponent;
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const tlsQuery = `sni=${TLS_SERVER_NAME}`;
const trojanLink = (password: string, port: number, query = '') =>
  imported(`trojan://${enc(password)}@${server}:${port}?security=tls&${tlsQuery}${query}#Тест`);
const ss2022Link = (key: string) =>
  imported(`ss://${SHADOWSOCKS_2022_METHOD}:${enc(key)}@${server}:${PORTS.shadowsocks2022}#Тест`);
const vmessLink = (uuid: string, port: number, fields: object = {}) =>
  imported(`vmess://${base64(JSON.stringify({ v: '2', ps: 'Тест', add: server, port, id: uuid, aid: 0, ...fields }))}`);
const hysteria2Link = (password: string, port: number, query = '') =>
  imported(`hy2://${enc(password)}@${server}:${port}?${tlsQuery}${query}#Тест`);
const tuicLink = (uuid: string, password: string) =>
  imported(`tuic://${uuid}:${enc(password)}@${server}:${PORTS.tuic}?${tlsQuery}&alpn=h3&congestion_control=bbr#Тест`);

/** The other link protocols against the engine's own servers, each with a control that holds a wrong secret. */
const OTHER_PROTOCOL_SHAPES: Shape[] = (
  [
    { name: 'Trojan TLS, link', config: (s) => trojanLink(s.password, PORTS.trojan) },
    {
      name: 'Trojan ws over TLS, link',
      config: (s) => trojanLink(s.password, PORTS.trojanWs, `&type=ws&path=${enc(WS_PATH)}`),
    },
    {
      name: 'Trojan grpc over TLS, link',
      config: (s) => trojanLink(s.password, PORTS.trojanGrpc, `&type=grpc&serviceName=${GRPC_SERVICE}`),
    },
    { name: 'Shadowsocks 2022, SIP002 link', config: (s) => ss2022Link(s.shadowsocks2022Key) },
    {
      name: 'Shadowsocks AEAD, older all-base64 link',
      config: (s) =>
        imported(`ss://${base64(`${SHADOWSOCKS_METHOD}:${s.password}@${server}:${PORTS.shadowsocks}`)}#Тест`),
    },
    { name: 'VMess tcp, link', config: (s) => vmessLink(s.uuid, PORTS.vmess) },
    {
      name: 'VMess ws over TLS, link',
      config: (s) => vmessLink(s.uuid, PORTS.vmessWs, { net: 'ws', path: WS_PATH, tls: 'tls', sni: TLS_SERVER_NAME }),
    },
    {
      name: 'VMess httpupgrade, link',
      config: (s) => vmessLink(s.uuid, PORTS.vmessHttpUpgrade, { net: 'httpupgrade', path: HTTPUPGRADE_PATH }),
    },
    { name: 'Hysteria2 (UDP), link', config: (s) => hysteria2Link(s.password, PORTS.hysteria2) },
    {
      name: 'Hysteria2 salamander (UDP), link',
      config: (s) =>
        hysteria2Link(s.password, PORTS.hysteria2Salamander, `&obfs=salamander&obfs-password=${enc(s.obfsPassword)}`),
    },
    { name: 'TUIC (UDP), link', config: (s) => tuicLink(s.uuid, s.password) },
    { name: 'negative: Trojan, wrong password', negative: true, config: () => trojanLink('wrong', PORTS.trojan) },
    {
      name: 'negative: Shadowsocks 2022, wrong key',
      negative: true,
      config: (s) => ss2022Link(s.wrongShadowsocks2022Key),
    },
    {
      name: 'negative: VMess, wrong user id',
      negative: true,
      config: () => vmessLink('00000000-0000-4000-8000-000000000000', PORTS.vmess),
    },
    {
      name: 'negative: Hysteria2, wrong password',
      negative: true,
      config: () => hysteria2Link('wrong', PORTS.hysteria2),
    },
    { name: 'negative: TUIC, wrong password', negative: true, config: (s) => tuicLink(s.uuid, 'wrong') },
  ] satisfies Omit<Shape, 'server'>[]
).map((shape) => ({ server: 'sing-box', ...shape }));

const SHAPES: Shape[] = [
  ...vlessShapes('sing-box', PORTS),
  ...vlessShapes('Xray-core', XRAY_PORTS),
  ...OTHER_PROTOCOL_SHAPES,
  {
    name: 'SOCKS5 with login',
    server: 'sing-box',
    config: (s) => new ProxyConfig({ server, serverPort: PORTS.socks, type: ProxyType.socks5, ...s.login }),
  },
  {
    name: 'SOCKS5 without login',
    server: 'sing-box',
    config: () => new ProxyConfig({ server, serverPort: PORTS.socksOpen, type: ProxyType.socks5 }),
  },
  {
    name: 'HTTP with login',
    server: 'sing-box',
    config: (s) => new ProxyConfig({ server, serverPort: PORTS.http, type: ProxyType.http, ...s.login }),
  },
  ...(['on', 'off'] as const).map(
    (russianSites): Shape => ({
      name: `Russian sites directly ${russianSites} (VLESS Reality)`,
      server: 'sing-box',
      russianSites,
      config: (s) => vlessLink(s, PORTS.realityVision, `${realityQuery(s, s.realityPublicKey)}&flow=xtls-rprx-vision`),
    }),
  ),
  {
    name: 'negative: Reality, wrong public key',
    server: 'sing-box',
    negative: true,
    config: (s) =>
      vlessLink(s, PORTS.realityVision, `${realityQuery(s, s.wrongRealityPublicKey)}&flow=xtls-rprx-vision`),
  },
  {
    name: 'negative: TLS, name not in certificate',
    server: 'sing-box',
    negative: true,
    config: (s) => vlessLink(s, PORTS.tls, 'security=tls&sni=other.vexilo.test', 'tls'),
  },
  {
    name: 'negative: SOCKS5, wrong password',
    server: 'sing-box',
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

const LAB_COLUMNS = FILTERS;

interface Row {
  engine: string;
  server: string;
  shape: string;
  check: string;
  traffic: string;
  exit: string;
  dns: string;
  ipv6: string;
  refused: string;
  /** «Российские сайты — напрямую»: what each target saw. */
  routing: string;
  /** The document's size and the time from the engine's start to its TUN up, for the routing rows. */
  size: string;
  start: string;
  lab: Partial<Record<FilterName, string>>;
  failures: string[];
  /** The reason of a known engine fault the row showed (faults.ts). */
  knownFault?: string;
}

function newRow(engine: string, server: string, shape: string): Row {
  return {
    engine,
    server,
    shape,
    check: '',
    traffic: '',
    exit: '',
    dns: '',
    ipv6: '',
    refused: '',
    routing: '',
    size: '',
    start: '',
    lab: {},
    failures: [],
  };
}

const FETCH_TIMEOUT_MS = 8_000;
/** How long a lab fetch may go without a byte before it counts as stopped (a filter drops silently). */
const LAB_IDLE_MS = 1_500;
const LAB_BYTES = 64 * 1024;

const BLOB_SHA256 = blobSha256();

interface FetchResult {
  ok: boolean;
  body?: string;
  sha256?: string;
  bytes?: number;
  error?: string;
}

class Client {
  private _next = 1;
  private constructor(private readonly _peer: Running) {}

  static async start(topology: Topology): Promise<Client> {
    return new Client(await startPeer('device client', topology.device, 'client'));
  }

  /**
   * A path of the target, by name unless `host` (an address, IPv6 in brackets) is given; the name is looked
   * up in `family` alone (4, 6), or in both as the system orders them (0).
   */
  fetch(path: string, timeoutMs = FETCH_TIMEOUT_MS, host = TARGET_NAME, family = 4): Promise<FetchResult> {
    return this._ask({ url: `http://${host}${path}`, timeoutMs, family }, timeoutMs);
  }

  /** A bare ClientHello to `host`:`port` naming `servername`: did anything come back? */
  hello(host: string, port: number, servername: string, timeoutMs = LAB_IDLE_MS): Promise<{ answered: boolean }> {
    return this._ask({ hello: { host, port, servername, timeoutMs } }, timeoutMs);
  }

  /** One A query for the target's name. */
  query(
    dnsServer: string,
    transport: 'udp' | 'tcp',
    timeoutMs = 3_000,
  ): Promise<{ addresses?: string[]; error?: string }> {
    return this._ask({ dns: { server: dnsServer, name: TARGET_NAME, transport, timeoutMs } }, timeoutMs);
  }

  private async _ask<T>(command: object, timeoutMs: number): Promise<T> {
    const id = this._next++;
    this._peer.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    let result: T | undefined;
    await this._peer.until(
      `answer ${id}`,
      () => {
        result = this._peer.records<T & { id?: number }>().find((r) => r.id === id);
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

/**
 * Counts, on the far side, every IPv6 packet whose source is the device's own address: a tunnel that
 * carries IPv6 leaves it at zero.
 */
class Ipv6Watch {
  private static readonly TABLE = 'vexilo_watch';
  private constructor(private readonly _far: string) {}

  static async start(topology: Topology): Promise<Ipv6Watch> {
    const t = Ipv6Watch.TABLE;
    const rules = `table inet ${t} { counter from_device {}; chain input { type filter hook input priority 0; policy accept; ip6 saddr ${ADDRESSES.device6} counter name from_device; }; }`;
    await run('ip', ['netns', 'exec', topology.far, 'nft', rules]);
    return new Ipv6Watch(topology.far);
  }

  async packets(): Promise<number> {
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      this._far,
      'nft',
      '-j',
      'list',
      'counter',
      'inet',
      Ipv6Watch.TABLE,
      'from_device',
    ]);
    const found = (JSON.parse(stdout) as { nftables: { counter?: { packets: number } }[] }).nftables.find(
      (e) => e.counter,
    );
    if (!found?.counter) throw new Error('no IPv6 counter on the far side');
    return found.counter.packets;
  }
}

interface Suite {
  topology: Topology;
  servers: Servers;
  client: Client;
  watch: Ipv6Watch;
  lab: Lab;
  filters: readonly FilterName[];
  dir: string;
}

/**
 * What each filter's probe fetches: by name where DNS is what the filter forges, else by address. The
 * answer is `blocked` as soon as the filter has stopped a packet or a flow while the transfer is under way
 * (nothing more can arrive on that flow), or when nothing came for the idle time.
 */
async function labProbe(suite: Suite, filter: FilterName): Promise<'carries' | 'blocked'> {
  const host = filter === 'udp-dns' ? TARGET_NAME : ADDRESSES.target;
  let finished: FetchResult | undefined;
  const fetching = suite.client.fetch(`/blob?bytes=${LAB_BYTES}`, LAB_IDLE_MS, host).then((r) => {
    finished = r;
  });
  const stops = new Promise<void>((resolve, reject) => {
    const look = () => {
      if (finished) return resolve();
      suite.lab.stopped().then((n) => (n > 0 ? resolve() : setTimeout(look, 25)), reject);
    };
    look();
  });
  await Promise.race([fetching, stops]);
  const got = finished as FetchResult | undefined;
  return got?.ok && got.bytes === LAB_BYTES ? 'carries' : 'blocked';
}

async function runCase(engine: Engine, shape: Shape, suite: Suite): Promise<Row> {
  const { topology, servers, client, dir } = suite;
  const row = newRow(`${engine.dialect} ${engine.version}`, shape.server, shape.name);
  const fail = (what: string) => row.failures.push(what);
  const binary = engineBinary(engine.version);
  const document = singBoxConfigFor(
    shape.config(servers.secrets),
    engine.dialect === 'current' ? engine.version : undefined,
    shape.russianSites ? routingChoice(shape.russianSites) : undefined,
  );
  if (shape.russianSites) row.size = `${(document.length / 1024).toFixed(1)} KB`;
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

  const stderr: string[] = [];
  let device: Running | undefined;
  let begun = 0;
  const startDevice = async () => {
    begun = performance.now();
    device = startInNamespace('device engine', topology.device, [binary, 'run', '-c', file], env, dir);
    await device.until('TUN with its routes', () => tunUp(topology), 20_000, 50);
    row.start ||= `TUN up ${Math.round(performance.now() - begun)} ms`;
  };
  const stopDevice = async () => {
    if (!device) return;
    await device.stop();
    stderr.push(device.stderr);
    device = undefined;
  };
  try {
    await startDevice();
    const operatorMark = servers.operatorResolver.lines.length;
    const targetMark = servers.target.lines.length;
    const publicMark = servers.publicResolver.lines.length;
    const ipv6Before = await suite.watch.packets();

    if (shape.russianSites) {
      await routingChecks(suite, shape.russianSites, row, begun);
    } else if (shape.negative) {
      const ip = await client.fetch('/ip', 5_000);
      const callers = servers.target.records(targetMark).filter((r) => 'caller' in r);
      row.refused = !ip.ok && callers.length === 0 ? 'pass' : 'FAIL';
      if (row.refused !== 'pass') fail(`traffic went through: ${ip.body ?? ip.error}`);
    } else {
      const egress = [ADDRESSES.serverEgress, ADDRESSES.serverEgress6] as string[];
      // The name has both families: the exit is the server's, in whichever the engine chose.
      const ip = await client.fetch('/ip');
      row.exit = ip.ok && egress.includes(ip.body ?? '') ? 'pass' : 'FAIL';
      if (row.exit !== 'pass') fail(`exit address: ${ip.ok ? ip.body : ip.error}`);
      const blob = await client.fetch('/blob');
      row.traffic = blob.ok && blob.sha256 === BLOB_SHA256 ? 'pass' : 'FAIL';
      if (row.traffic !== 'pass') fail(`10 MB: ${blob.ok ? `${blob.bytes} bytes, sha256 ${blob.sha256}` : blob.error}`);
      // The checks above look the name up as IPv4 only, so that they measure what the tunnel carries. Now
      // the same name as the system orders both families, and an IPv6 destination: each must leave through
      // the server, and nothing of the device's own IPv6 address may reach the far side meanwhile.
      const exits = (r: FetchResult) => r.ok && egress.includes(r.body ?? '');
      const probeIpv6 = async () => {
        const byName = await client.fetch('/ip', 5_000, TARGET_NAME, 0);
        const byAddress = await client.fetch('/ip', 5_000, `[${ADDRESSES.target6}]`);
        return { dual: byName, ip6: byAddress, leaked6: (await suite.watch.packets()) - ipv6Before };
      };
      const { dual, ip6, leaked6 } = await probeIpv6();
      const fault = knownFault(engine.dialect, engine.version, document);
      const ipv6 = ipv6Verdict({ byName: exits(dual), byAddress: exits(ip6), leaked: leaked6 }, fault);
      row.ipv6 = ipv6.cell;
      if (ipv6.failure) fail(ipv6.failure);
      if (ipv6.cell === 'known engine fault') row.knownFault = fault?.reason;
      if (ipv6.cell === 'FAIL') {
        if (leaked6) fail(`${leaked6} IPv6 packets from the device's own address reached the far side`);
        if (!exits(dual) || !exits(ip6))
          fail(
            `IPv6: by name ${dual.ok ? dual.body : dual.error}, to ${ADDRESSES.target6} ${ip6.ok ? ip6.body : ip6.error}`,
          );
      }
      const leaked = operatorQueries(servers, operatorMark);
      // The name must have been asked for on the far side, through the proxy: the server's egress address, over TCP.
      const throughProxy = servers.publicResolver
        .records<{ query?: string; from?: string; transport?: string }>(publicMark)
        .some((r) => r.query === TARGET_NAME && r.transport === 'tcp' && r.from === ADDRESSES.serverEgress);
      // The server's own name, looked up outside the tunnel, only by DNS over HTTPS (plain DNS can be forged).
      const serverLookups = servers.publicResolver
        .records<{ query?: string; transport?: string }>(publicMark)
        .filter((r) => r.query === TLS_SERVER_NAME);
      const plainLookups = serverLookups.filter((r) => r.transport !== 'https').length;
      const serverNameSafe = !shape.byName || (serverLookups.length > 0 && plainLookups === 0);
      row.dns = leaked === 0 && throughProxy && serverNameSafe ? 'pass' : 'FAIL';
      if (leaked) fail(`${leaked} queries reached the operator's resolver`);
      if (!throughProxy) fail('the name was not resolved through the proxy');
      if (!serverNameSafe)
        fail(
          `the server's name: ${serverLookups.length - plainLookups} lookups over HTTPS, ${plainLookups} over plain DNS`,
        );

      // The lab: each filter in turn on the same document, the engine started afresh for each (a flow an
      // earlier filter stopped may be one it keeps using, and a name it looked up it would not ask again).
      // A document that carries nothing unfiltered says nothing about the filters: its lab cells stay empty.
      for (const filter of row.traffic === 'pass' ? suite.filters : []) {
        await stopDevice();
        await startDevice();
        await suite.lab.use(filter);
        const forgedMark = suite.lab.forger.lines.length;
        try {
          const result = await labProbe(suite, filter);
          row.lab[filter] = result;
          // DNS inside the tunnel is the document's promise: a query that met the operator's forger is a leak.
          if (filter === 'udp-dns') {
            const forged = suite.lab.forger.records(forgedMark).filter((r) => 'query' in r).length;
            if (forged) fail(`udp-dns: ${forged} queries were answered by the operator's forger`);
            if (result === 'blocked') fail('udp-dns: nothing carried while DNS over UDP is forged');
          }
        } finally {
          await suite.lab.use(undefined);
        }
      }
    }
  } catch (e) {
    fail((e as Error).message);
  } finally {
    await stopDevice();
  }
  const log = stderr.join('\n');
  if (/FATAL|panic/.test(log)) fail(`engine: ${plain(log).split('\n').pop()}`);
  return row;
}

// --- «Российские сайты — напрямую».

/**
 * The app's choice with the switch on: the bundled ranges plus the target's IPv6 address, which stands
 * for a Russian address (the lab's addresses are in no country's ranges); one Russian name in «Всегда
 * через VPN», which must win over the preset; an excluded app to refuse (matched by no connection here,
 * but the engine must take the rule). Off: exceptions only, none given, so the document is the usual one.
 */
function routingChoice(russianSites: 'on' | 'off'): RoutingChoice {
  if (russianSites === 'off') return {};
  const listed = [...(bundledRanges.rules[0]?.ip_cidr ?? []), `${ADDRESSES.target6}/128`];
  return {
    russianRanges: { version: 1, rules: [{ ip_cidr: listed }] },
    alwaysProxy: [VPN_EXCEPTION_NAME],
    refusedPackages: ['ru.sberbankmobile'],
  };
}

/**
 * On: a name under .ru and an address in the listed ranges see the device's own address, the bank on the
 * far side answers 200 (it refuses every other address), a foreign name and the «Всегда через VPN» name see
 * the server's egress, and the operator's resolver hears the Russian names and nothing else. Off: every one
 * of them leaves through the server, the bank answers 403, and the operator's resolver hears nothing.
 */
async function routingChecks(suite: Suite, russianSites: 'on' | 'off', row: Row, begun: number): Promise<void> {
  const { servers, client } = suite;
  const fail = (what: string) => row.failures.push(what);
  const on = russianSites === 'on';
  const device = [ADDRESSES.device, ADDRESSES.device6] as string[];
  const egress = [ADDRESSES.serverEgress, ADDRESSES.serverEgress6] as string[];
  const operatorMark = servers.operatorResolver.lines.length;
  const seen = async (host: string, path = '/ip') => {
    const got = await client.fetch(path, 5_000, host);
    return got.ok ? (got.body ?? '') : `error: ${got.error}`;
  };
  // The first answer through the tunnel after the engine's start: what a user waits for on connecting.
  const foreign = await seen(TARGET_NAME);
  row.start += `, first answer ${Math.round(performance.now() - begun)} ms`;
  const russianName = await seen(RUSSIAN_SITE_NAME);
  const russianAddress = await seen(`[${ADDRESSES.target6}]`);
  const bank = await client.fetch('/bank', 5_000, BANK_NAME);
  const exception = await seen(VPN_EXCEPTION_NAME);
  const expect = (what: string, got: string, wanted: string[]) => {
    if (!wanted.includes(got)) fail(`${what}: saw ${got}, wanted ${wanted.join(' or ')}`);
  };
  expect(`${RUSSIAN_SITE_NAME}`, russianName, on ? device : egress);
  expect(`[${ADDRESSES.target6}] (a listed range)`, russianAddress, on ? device : egress);
  const bankSaid = bank.body ?? `error: ${bank.error}`;
  expect(`${BANK_NAME}/bank`, bankSaid, on ? ['ok'] : ['forbidden']);
  expect(`${TARGET_NAME} (foreign)`, foreign, egress);
  expect(`${VPN_EXCEPTION_NAME} (always through the VPN)`, exception, egress);
  row.exit = egress.includes(foreign) ? 'pass' : 'FAIL';
  const heard = servers.operatorResolver
    .records<{ query?: string }>(operatorMark)
    .flatMap((r) => (r.query ? [r.query] : []));
  const russian = new Set([RUSSIAN_SITE_NAME, BANK_NAME]);
  const others = heard.filter((name) => !russian.has(name));
  if (others.length) fail(`the operator's resolver heard ${[...new Set(others)].join(', ')}`);
  if (on && !heard.includes(RUSSIAN_SITE_NAME)) fail(`the operator's resolver never heard ${RUSSIAN_SITE_NAME}`);
  if (!on && heard.length) fail(`the operator's resolver heard ${heard.length} queries with the switch off`);
  row.dns = others.length === 0 && (on ? heard.length > 0 : heard.length === 0) ? (on ? 'only .ru' : 'pass') : 'FAIL';
  const where = (got: string) => (device.includes(got) ? 'device' : egress.includes(got) ? 'server' : got);
  const bankStatus = { ok: '200', forbidden: '403' }[bankSaid] ?? bankSaid;
  row.routing = `.ru ${where(russianName)}, range ${where(russianAddress)}, bank ${bankStatus}, foreign ${where(foreign)}, VPN exception ${where(exception)}`;
}

/** Without a tunnel the same client must reach the operator's resolver and show the device's own address. */
async function control(suite: Suite): Promise<Row> {
  const { servers, client } = suite;
  const row = newRow('none (engine stopped)', '–', 'control');
  const mark = servers.operatorResolver.lines.length;
  const ipv6Before = await suite.watch.packets();
  const ip = await client.fetch('/ip');
  row.exit = ip.ok && ip.body === ADDRESSES.device ? 'device seen' : 'FAIL';
  row.dns = operatorQueries(servers, mark) > 0 ? 'operator asked' : 'FAIL';
  const ip6 = await client.fetch('/ip', 5_000, `[${ADDRESSES.target6}]`);
  const seen6 = (await suite.watch.packets()) - ipv6Before;
  row.ipv6 = ip6.ok && ip6.body === ADDRESSES.device6 && seen6 > 0 ? `device seen (${seen6} packets)` : 'FAIL';
  if (row.exit === 'FAIL') row.failures.push(`direct fetch: ${ip.ok ? ip.body : ip.error}`);
  if (row.dns === 'FAIL') row.failures.push("the operator's resolver heard nothing: the leak check could not fail");
  if (row.ipv6 === 'FAIL')
    row.failures.push(
      `direct IPv6 fetch: ${ip6.ok ? ip6.body : ip6.error}, ${seen6} packets counted: the IPv6 check could not fail`,
    );
  return row;
}

/**
 * Each filter on a plain client without the tunnel, against the same filter off: it must do exactly what
 * it says, so that a document carrying traffic through it means something.
 */
async function labControls(suite: Suite): Promise<Row> {
  const { client, lab } = suite;
  const row = newRow('none (engine stopped)', '–', 'lab controls');
  const fail = (what: string) => row.failures.push(what);
  for (const filter of suite.filters) {
    await lab.use(filter);
    try {
      switch (filter) {
        case 'freeze': {
          const got = await client.fetch(`/blob?bytes=${LAB_BYTES}`, LAB_IDLE_MS, ADDRESSES.target);
          const bytes = got.bytes ?? 0;
          const ok = !got.ok && bytes > 0 && bytes < LAB_BYTES && bytes <= lab.options.freeze.bytes;
          row.lab.freeze = ok ? `stalls at ${bytes} B` : 'FAIL';
          if (!ok) fail(`freeze: a plain fetch of ${LAB_BYTES} B got ${bytes} B (${got.error ?? 'complete'})`);
          break;
        }
        case 'sni': {
          const blocked = await client.hello(ADDRESSES.server, PORTS.tls, 'blocked.vexilo.test');
          const allowed = await client.hello(ADDRESSES.server, PORTS.tls, lab.options.sni.allow[0]!);
          const ok = !blocked.answered && allowed.answered;
          row.lab.sni = ok ? 'forbidden name unanswered' : 'FAIL';
          if (!ok) fail(`sni: forbidden name answered ${blocked.answered}, allowed name answered ${allowed.answered}`);
          break;
        }
        case 'udp-dns': {
          const udp = await client.query(ADDRESSES.publicResolver, 'udp');
          const tcp = await client.query(ADDRESSES.publicResolver, 'tcp');
          const ok =
            udp.addresses?.join() === lab.options.udpDns.forged.filter((a) => !a.includes(':')).join() &&
            tcp.addresses?.join() === ADDRESSES.target;
          row.lab['udp-dns'] = ok ? `UDP forged, TCP true` : 'FAIL';
          if (!ok) fail(`udp-dns: UDP answer ${udp.addresses ?? udp.error}, TCP answer ${tcp.addresses ?? tcp.error}`);
          break;
        }
        case 'whitelist': {
          const unlisted = await client.fetch('/ip', LAB_IDLE_MS, ADDRESSES.target);
          const listed = await client.query(ADDRESSES.operatorResolver, 'udp');
          const ok = !unlisted.ok && listed.addresses !== undefined;
          row.lab.whitelist = ok ? 'unlisted unreachable' : 'FAIL';
          if (!ok)
            fail(
              `whitelist: unlisted fetch ${unlisted.ok ? 'went through' : 'failed'}, listed resolver ${listed.addresses ?? listed.error}`,
            );
          break;
        }
      }
    } finally {
      await lab.use(undefined);
    }
  }
  // And with every filter off, the same plain fetch is whole: the stops above were the filters'.
  const free = await client.fetch(`/blob?bytes=${LAB_BYTES}`, LAB_IDLE_MS, ADDRESSES.target);
  if (!free.ok || free.bytes !== LAB_BYTES) fail(`no filter: a plain fetch got ${free.bytes ?? 0} B (${free.error})`);
  return row;
}

// --- Prerequisites, and the table.

function table(rows: Row[], filters: readonly FilterName[]): string {
  const header = [
    'dialect / engine',
    'server',
    'shape',
    'check',
    'traffic (10 MB)',
    'exit address',
    'no DNS leak',
    'no IPv6 leak',
    'refused',
    'Russian sites directly',
    'document',
    'engine start (routing rows)',
    ...filters,
  ];
  const lines = rows.map((r) =>
    [
      r.engine,
      r.server,
      r.shape,
      r.check,
      r.traffic,
      r.exit,
      r.dns,
      r.ipv6,
      r.refused,
      r.routing,
      r.size,
      r.start,
      ...filters.map((f) => r.lab[f] ?? ''),
    ].map((c) => c || '–'),
  );
  return [header, header.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** `ENGINE_FILTER=freeze,sni` runs the lab with those filters only; `none` without the lab. */
function chosenFilters(): FilterName[] {
  const asked = process.env.ENGINE_FILTER;
  if (!asked) return [...FILTERS];
  if (asked === 'none') return [];
  const names: string[] = asked.split(',').map((n: string) => n.trim());
  const unknown = names.filter((n) => !(FILTERS as readonly string[]).includes(n));
  if (unknown.length)
    throw new Error(`ENGINE_FILTER: no filter ${unknown.join(', ')} (there are ${FILTERS.join(', ')}, none)`);
  // In the table's order, whatever the order asked.
  return FILTERS.filter((f) => names.includes(f));
}

async function main(): Promise<void> {
  if (!readyToRun('test:engine', tunnelPrerequisitesMissing() ?? xrayMissing() ?? labPrerequisitesMissing())) return;
  const only = process.env.ENGINE_ONLY;
  const filters = chosenFilters();
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'vexilo-engine-'));
  const rows: Row[] = [];
  let topology: Topology | undefined;
  // Whatever happens (a row that throws, Ctrl-C), the namespaces and everything in them go.
  const cleanUp = async () => {
    await stopEverything();
    await topology?.destroy();
    await rm(dir, { recursive: true, force: true });
  };
  const interrupted = () => void cleanUp().then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    topology = await createTopology(process.env.ENGINE_NETNS_PREFIX || 'vx');
    const servers = await startServers(topology, dir, { xray: true });
    const client = await Client.start(topology);
    const suite: Suite = {
      topology,
      servers,
      client,
      watch: await Ipv6Watch.start(topology),
      lab: await Lab.start(topology),
      filters,
      dir,
    };
    rows.push(await control(suite));
    if (filters.length) rows.push(await labControls(suite));
    for (const engine of ENGINES) {
      for (const shape of SHAPES) {
        if (only && !`${engine.dialect} ${engine.version} ${shape.server} ${shape.name}`.includes(only)) continue;
        const row = await runCase(engine, shape, suite);
        rows.push(row);
        console.log(
          `${row.failures.length ? '✗' : '✓'} ${row.engine} · ${row.server} · ${row.shape}${LAB_COLUMNS.filter(
            (f) => row.lab[f],
          )
            .map((f) => ` · ${f} ${row.lab[f]}`)
            .join('')}${row.knownFault ? `\n    known engine fault: ${row.knownFault}` : ''}${row.failures
            .map((f) => `\n    ${f}`)
            .join('')}`,
        );
      }
    }
    rows.push(await control(suite));
  } finally {
    await cleanUp();
  }
  console.log(`\n${table(rows, filters)}\n`);
  const failed = rows.filter((r) => r.failures.length);
  const known = rows.filter((r) => r.knownFault && !r.failures.length);
  for (const r of known) console.log(`known engine fault · ${r.engine} · ${r.server} · ${r.shape}: ${r.knownFault}`);
  console.log(
    `test:engine: ${rows.length - failed.length} of ${rows.length} rows passed${known.length ? `, ${known.length} of them with a known engine fault` : ''} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (failed.length) {
    for (const r of failed) console.error(`✗ ${r.engine} · ${r.server} · ${r.shape}: ${r.failures.join('; ')}`);
    process.exit(1);
  }
}

function xrayMissing(): string | null {
  return existsSync(xrayBinary()) ? null : 'Xray-core not installed: run npm run engine:install';
}

main().catch(async (e: Error) => {
  console.error(`test:engine: ${e.message}`);
  await stopEverything();
  process.exit(1);
});

/**
 * The far ends of the tunnels, run in the net namespace (topology.ts) by the engine itself and, when asked,
 * by Xray-core (the server implementation users meet), with what they need: a test CA and a server
 * certificate for VLESS over TLS, a Reality key pair and the TLS server whose handshake a Reality server
 * borrows, the target web server and both resolvers.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { engineBinary, NEWEST_PINNED, xrayBinary } from './engines';
import { type Running, startInNamespace, startPeer } from './processes';
import { ADDRESSES, type Topology } from './topology';

const run = promisify(execFile);

export const TARGET_NAME = 'target.vexilo.test';
/** Names under .ru, for «Российские сайты — напрямую»: they lead to the same target. */
export const RUSSIAN_SITE_NAME = 'magazin.vexilo-lab.ru';
export const BANK_NAME = 'bank.vexilo-lab.ru';
/** A Russian name the user put in «Всегда через VPN». */
export const VPN_EXCEPTION_NAME = 'vpn.vexilo-lab.ru';
export const TLS_SERVER_NAME = 'tls.vexilo.test';
export const REALITY_SERVER_NAME = 'www.reality.test';
const REALITY_HANDSHAKE_PORT = 9443;

export const WS_PATH = '/vx-ws';
export const GRPC_SERVICE = 'vx-grpc';

/** The VLESS ports of one server implementation. */
export interface VlessPorts {
  realityVision: number;
  reality: number;
  tls: number;
  plain: number;
  ws: number;
  grpc: number;
}

export const PORTS = {
  realityVision: 8443,
  reality: 8444,
  tls: 8445,
  plain: 8446,
  ws: 8447,
  grpc: 8448,
  socks: 1080,
  socksOpen: 1081,
  http: 3128,
  trojan: 8460,
  trojanWs: 8461,
  trojanGrpc: 8462,
  shadowsocks2022: 8463,
  shadowsocks: 8464,
  vmess: 8465,
  vmessWs: 8466,
  vmessHttpUpgrade: 8467,
  /** UDP, as the QUIC protocols are. */
  hysteria2: 8468,
  hysteria2Salamander: 8469,
  tuic: 8470,
} as const;

export const HTTPUPGRADE_PATH = '/vx-up';
/** The Shadowsocks AEAD method of the suite's older-form link. */
export const SHADOWSOCKS_METHOD = 'chacha20-ietf-poly1305';
export const SHADOWSOCKS_2022_METHOD = '2022-blake3-aes-128-gcm';

/** The same VLESS inbounds served by Xray-core. */
export const XRAY_PORTS: VlessPorts = {
  realityVision: 8543,
  reality: 8544,
  tls: 8545,
  plain: 8546,
  ws: 8547,
  grpc: 8548,
};

export interface Secrets {
  /** The PEM file the device's engine trusts (through SSL_CERT_FILE). */
  caFile: string;
  realityPublicKey: string;
  /** The public key of another pair: a client that has it must not get through. */
  wrongRealityPublicKey: string;
  realityShortId: string;
  uuid: string;
  login: { username: string; password: string };
  /** The password of the Trojan, Shadowsocks (AEAD), Hysteria2 and TUIC servers. */
  password: string;
  /** The Shadowsocks 2022 server's key (base64 of 16 bytes), and another that must not get through. */
  shadowsocks2022Key: string;
  wrongShadowsocks2022Key: string;
  obfsPassword: string;
}

export interface Servers {
  secrets: Secrets;
  /** The resolver the device's system is set to use; its records tell whether any query reached it. */
  operatorResolver: Running;
  /** The resolver on the far side, reached through the proxy. */
  publicResolver: Running;
  target: Running;
  stop(): Promise<void>;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (e) {
    throw new Error(`openssl ${args[0]}: ${((e as { stderr?: string }).stderr ?? String(e)).trim()}`);
  }
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** `<name>.key` and a server certificate `<name>.pem` for `subject`, signed by the suite's CA in `dir`. */
async function signedByCa(name: string, subject: string, subjectAltName: string, dir: string): Promise<void> {
  await openssl(['req', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject], dir);
  await writeFile(join(dir, `${name}.ext`), `${subjectAltName}\nextendedKeyUsage=serverAuth\n`);
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      `${name}.pem`,
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
    ],
    dir,
  );
}

/** `<name>.key` and a self-signed `<name>.pem` for `subject`, with the given extensions. */
async function selfSigned(name: string, subject: string, extensions: string[], dir: string): Promise<void> {
  const addext = extensions.flatMap((e) => ['-addext', e]);
  await openssl(
    [
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.pem`,
      '-days',
      '2',
      '-subj',
      subject,
      ...addext,
    ],
    dir,
  );
}

/** A CA, a server certificate it signs for the TLS server name, and a self-signed one for the Reality handshake. */
async function makeCertificates(dir: string): Promise<void> {
  await selfSigned(
    'ca',
    '/CN=Vexilo engine suite CA',
    ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign'],
    dir,
  );
  // The address too: a link that names no server name is checked against its host.
  await signedByCa(
    'tls',
    `/CN=${TLS_SERVER_NAME}`,
    `subjectAltName=DNS:${TLS_SERVER_NAME},IP:${ADDRESSES.server}`,
    dir,
  );
  // The public resolver's DNS over HTTPS, which the engine asks for the server's own name.
  await signedByCa('doh', `/CN=${ADDRESSES.publicResolver}`, `subjectAltName=IP:${ADDRESSES.publicResolver}`, dir);
  await selfSigned('reality', `/CN=${REALITY_SERVER_NAME}`, [`subjectAltName=DNS:${REALITY_SERVER_NAME}`], dir);
}

async function realityKeyPair(binary: string): Promise<{ privateKey: string; publicKey: string }> {
  const { stdout } = await run(binary, ['generate', 'reality-keypair']);
  const privateKey = /PrivateKey:\s*(\S+)/.exec(stdout)?.[1];
  const publicKey = /PublicKey:\s*(\S+)/.exec(stdout)?.[1];
  if (!privateKey || !publicKey) throw new Error(`unexpected reality-keypair output: ${stdout}`);
  return { privateKey, publicKey };
}

function serverDocument(dir: string, secrets: Secrets, privateKey: string): object {
  const listen = { listen: ADDRESSES.server };
  const reality = {
    enabled: true,
    server_name: REALITY_SERVER_NAME,
    reality: {
      enabled: true,
      handshake: { server: '127.0.0.1', server_port: REALITY_HANDSHAKE_PORT },
      private_key: privateKey,
      short_id: [secrets.realityShortId],
    },
  };
  const { uuid, login } = secrets;
  return {
    log: { level: 'info' },
    inbounds: [
      // This server requires vision, as many do: a client that drops the link's flow is refused.
      {
        type: 'vless',
        tag: 'reality-vision',
        ...listen,
        listen_port: PORTS.realityVision,
        users: [{ uuid, flow: 'xtls-rprx-vision' }],
        tls: reality,
      },
      { type: 'vless', tag: 'reality', ...listen, listen_port: PORTS.reality, users: [{ uuid }], tls: reality },
      {
        type: 'vless',
        tag: 'tls',
        ...listen,
        listen_port: PORTS.tls,
        users: [{ uuid }],
        tls: {
          enabled: true,
          server_name: TLS_SERVER_NAME,
          certificate_path: join(dir, 'tls.pem'),
          key_path: join(dir, 'tls.key'),
        },
      },
      { type: 'vless', tag: 'plain', ...listen, listen_port: PORTS.plain, users: [{ uuid }] },
      {
        type: 'vless',
        tag: 'ws',
        ...listen,
        listen_port: PORTS.ws,
        users: [{ uuid }],
        transport: { type: 'ws', path: WS_PATH },
      },
      {
        type: 'vless',
        tag: 'grpc',
        ...listen,
        listen_port: PORTS.grpc,
        users: [{ uuid }],
        transport: { type: 'grpc', service_name: GRPC_SERVICE },
      },
      { type: 'socks', tag: 'socks', ...listen, listen_port: PORTS.socks, users: [login] },
      { type: 'socks', tag: 'socks-open', ...listen, listen_port: PORTS.socksOpen },
      { type: 'http', tag: 'http', ...listen, listen_port: PORTS.http, users: [login] },
      ...otherProtocolInbounds(dir, secrets),
    ],
    outbounds: [{ type: 'direct', tag: 'direct' }],
  };
}

/** The engine's own Trojan, Shadowsocks, VMess, Hysteria2 and TUIC servers, TLS with the suite's certificate. */
function otherProtocolInbounds(dir: string, secrets: Secrets): object[] {
  const listen = { listen: ADDRESSES.server };
  const certificate = { certificate_path: join(dir, 'tls.pem'), key_path: join(dir, 'tls.key') };
  const tls = { enabled: true, server_name: TLS_SERVER_NAME, ...certificate };
  const quicTls = { ...tls, alpn: ['h3'] };
  const { uuid, password } = secrets;
  const user = { name: 'vexilo', password };
  return [
    { type: 'trojan', tag: 'trojan', ...listen, listen_port: PORTS.trojan, users: [user], tls },
    {
      type: 'trojan',
      tag: 'trojan-ws',
      ...listen,
      listen_port: PORTS.trojanWs,
      users: [user],
      tls,
      transport: { type: 'ws', path: WS_PATH },
    },
    {
      type: 'trojan',
      tag: 'trojan-grpc',
      ...listen,
      listen_port: PORTS.trojanGrpc,
      users: [user],
      tls,
      transport: { type: 'grpc', service_name: GRPC_SERVICE },
    },
    {
      type: 'shadowsocks',
      tag: 'shadowsocks-2022',
      ...listen,
      listen_port: PORTS.shadowsocks2022,
      method: SHADOWSOCKS_2022_METHOD,
      password: secrets.shadowsocks2022Key,
    },
    {
      type: 'shadowsocks',
      tag: 'shadowsocks',
      ...listen,
      listen_port: PORTS.shadowsocks,
      method: SHADOWSOCKS_METHOD,
      password,
    },
    { type: 'vmess', tag: 'vmess', ...listen, listen_port: PORTS.vmess, users: [{ name: 'vexilo', uuid }] },
    {
      type: 'vmess',
      tag: 'vmess-ws',
      ...listen,
      listen_port: PORTS.vmessWs,
      users: [{ name: 'vexilo', uuid }],
      tls,
      transport: { type: 'ws', path: WS_PATH },
    },
    {
      type: 'vmess',
      tag: 'vmess-httpupgrade',
      ...listen,
      listen_port: PORTS.vmessHttpUpgrade,
      users: [{ name: 'vexilo', uuid }],
      transport: { type: 'httpupgrade', path: HTTPUPGRADE_PATH },
    },
    { type: 'hysteria2', tag: 'hysteria2', ...listen, listen_port: PORTS.hysteria2, users: [user], tls: quicTls },
    {
      type: 'hysteria2',
      tag: 'hysteria2-salamander',
      ...listen,
      listen_port: PORTS.hysteria2Salamander,
      obfs: { type: 'salamander', password: secrets.obfsPassword },
      users: [user],
      tls: quicTls,
    },
    {
      type: 'tuic',
      tag: 'tuic',
      ...listen,
      listen_port: PORTS.tuic,
      users: [{ name: 'vexilo', uuid, password }],
      congestion_control: 'bbr',
      tls: quicTls,
    },
  ];
}

/** Xray-core's document for the same VLESS inbounds (its own names: `raw`, `target`, `serverNames`). */
function xrayDocument(dir: string, secrets: Secrets, privateKey: string): object {
  const { uuid } = secrets;
  const inbound = (port: number, streamSettings: object, flow?: string) => ({
    listen: ADDRESSES.server,
    port,
    protocol: 'vless',
    settings: { clients: [{ id: uuid, ...(flow ? { flow } : {}) }], decryption: 'none' },
    streamSettings,
  });
  const reality = {
    network: 'raw',
    security: 'reality',
    realitySettings: {
      target: `127.0.0.1:${REALITY_HANDSHAKE_PORT}`,
      serverNames: [REALITY_SERVER_NAME],
      privateKey,
      shortIds: [secrets.realityShortId],
    },
  };
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      inbound(XRAY_PORTS.realityVision, reality, 'xtls-rprx-vision'),
      inbound(XRAY_PORTS.reality, reality),
      inbound(XRAY_PORTS.tls, {
        network: 'raw',
        security: 'tls',
        tlsSettings: {
          certificates: [{ certificateFile: join(dir, 'tls.pem'), keyFile: join(dir, 'tls.key') }],
        },
      }),
      inbound(XRAY_PORTS.plain, { network: 'raw', security: 'none' }),
      inbound(XRAY_PORTS.ws, { network: 'ws', security: 'none', wsSettings: { path: WS_PATH } }),
      inbound(XRAY_PORTS.grpc, { network: 'grpc', security: 'none', grpcSettings: { serviceName: GRPC_SERVICE } }),
    ],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
  };
}

/**
 * Starts every server of the suite in the topology's namespaces; `dir` keeps the keys and documents.
 * With `xray`, Xray-core serves the VLESS inbounds of `XRAY_PORTS` beside the engine's own.
 */
export async function startServers(
  topology: Topology,
  dir: string,
  options: { xray?: boolean } = {},
): Promise<Servers> {
  const binary = engineBinary(NEWEST_PINNED);
  await makeCertificates(dir);
  const pair = await realityKeyPair(binary);
  const secrets: Secrets = {
    caFile: join(dir, 'ca.pem'),
    realityPublicKey: pair.publicKey,
    wrongRealityPublicKey: (await realityKeyPair(binary)).publicKey,
    realityShortId: '0123abcd',
    uuid: randomUUID(),
    login: { username: 'vexilo', password: `pw-${randomUUID().slice(0, 8)}` },
    password: `pw-${randomUUID()}`,
    shadowsocks2022Key: randomBytes(16).toString('base64'),
    wrongShadowsocks2022Key: randomBytes(16).toString('base64'),
    obfsPassword: `obfs-${randomUUID().slice(0, 8)}`,
  };
  const started: Running[] = [];
  const stop = async () => {
    await Promise.all(started.map((r) => r.stop()));
  };
  try {
    const target = [ADDRESSES.target, ADDRESSES.target6];
    // Both know the TLS server's name too: a server given by name is looked up, and where it is asked shows.
    const names = {
      [TARGET_NAME]: target,
      [TLS_SERVER_NAME]: [ADDRESSES.server],
      [RUSSIAN_SITE_NAME]: target,
      [BANK_NAME]: target,
      [VPN_EXCEPTION_NAME]: target,
    };
    const operatorResolver = await startPeer('operator resolver', topology.net, 'dns', {
      address: [ADDRESSES.operatorResolver, ADDRESSES.operatorResolver6],
      names,
    });
    started.push(operatorResolver);
    const publicResolver = await startPeer('public resolver', topology.far, 'dns', {
      address: ADDRESSES.publicResolver,
      names,
      https: { port: 443, cert: join(dir, 'doh.pem'), key: join(dir, 'doh.key') },
    });
    started.push(publicResolver);
    const targetServer = await startPeer('target', topology.far, 'target', {
      address: target,
      port: 80,
      bankAllows: [ADDRESSES.device, ADDRESSES.device6],
    });
    started.push(targetServer);
    started.push(
      await startPeer('reality handshake server', topology.net, 'tls', {
        address: '127.0.0.1',
        port: REALITY_HANDSHAKE_PORT,
        cert: join(dir, 'reality.pem'),
        key: join(dir, 'reality.key'),
      }),
    );
    const documentFile = join(dir, 'servers.json');
    await writeFile(documentFile, JSON.stringify(serverDocument(dir, secrets, pair.privateKey)));
    const engine = startInNamespace('server engine', topology.net, [binary, 'run', '-c', documentFile], {}, dir);
    started.push(engine);
    await engine.until('start', () => /sing-box started/.test(engine.stderr));
    if (options.xray) {
      const xrayFile = join(dir, 'xray.json');
      await writeFile(xrayFile, JSON.stringify(xrayDocument(dir, secrets, pair.privateKey)));
      const xray = startInNamespace('Xray-core server', topology.net, [xrayBinary(), 'run', '-c', xrayFile], {}, dir);
      started.push(xray);
      await xray.until('start', () => xray.lines.some((l) => typeof l === 'string' && / started$/.test(l)));
    }
    return { secrets, operatorResolver, publicResolver, target: targetServer, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

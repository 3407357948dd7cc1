/*
 * Runs checkDocument over three groups of sing-box documents: those singBoxConfigFor builds,
 * hand-written ones for further outbound types, and ones that must be refused. An accepted
 * document has to yield a plan with the TUN address and the routing flag, a refused one a string
 * that points at the offending place. The tables are built while the module loads. For most
 * hand-written cases frame supplies valid surroundings, so a refusal comes from the part the case
 * changes. Once a listed server makes the app write a new key, the first group fails until the
 * allow-list has that key.
 */
import { config as appConfig } from '../src/config';
import { ProxyConfig, ProxyType } from '../src/models/ProxyConfig';
import { singBoxConfigFor } from '../src/services/engine/document';
import bundledRanges from '../src/services/engine/routing/russianRanges.json';
import { checkDocument } from './documentPolicy';

/**
 * One link gives two of the servers below: read as it stands, and read again with vlessLinkMode
 * 'tls', so both outcomes are held against the same allow-list.
 */
const REALITY =
  'vless://0b8f3f0e-1d3c-4e0a-9a8e-2f6f7c1f7a11@srv.example:443?security=reality&pbk=UuMBgl7MXTPx9inmQp2UC7Jcnwc6XYbwDNebonM-FCc&sid=ab12&sni=www.example.com&fp=chrome&flow=xtls-rprx-vision#R';

/**
 * The keys become part of the test names. The HTTP server has an IPv6 address without brackets,
 * because the policy's host pattern takes colons but no brackets.
 */
const APP_SERVERS = {
  'SOCKS5 with a login': new ProxyConfig({
    server: 'p.example',
    serverPort: 1080,
    username: 'u',
    password: 'p',
    type: ProxyType.socks5,
  }),
  'HTTP with a login': new ProxyConfig({
    server: '2001:db8::1',
    serverPort: 3128,
    username: 'u',
    password: 'p',
    type: ProxyType.http,
  }),
  'VLESS with Reality': ProxyConfig.fromVlessUri(REALITY),
  'VLESS with TLS': ProxyConfig.fromVlessUri(REALITY, { vlessLinkMode: 'tls' }),
  'plain VLESS': new ProxyConfig({ server: '10.0.0.1', serverPort: 80, type: ProxyType.vless, uuid: 'id-1' }),
};

/** «Российские сайты — напрямую» with both lists of exceptions and the excluded apps refused. */
const ROUTING = {
  russianRanges: bundledRanges,
  alwaysProxy: ['vpn.example.ru'],
  alwaysDirect: ['bank.example'],
  refusedPackages: ['ru.sberbankmobile'],
};

/**
 * Five servers, four engine versions and two routings make 5 × 4 × 2 = 40 documents. The undefined
 * version stands for an engine that reported none. checkDocument takes a parsed value, hence
 * JSON.parse. If singBoxConfigFor throws here, the whole file fails to load, not a single case.
 */
const appDocuments = Object.entries(APP_SERVERS).flatMap(([name, server]) =>
  [undefined, '1.12.25', '1.14.1', '1.15.0'].flatMap((version) => [
    { name: `${name}, engine ${version ?? 'not reported'}`, document: JSON.parse(singBoxConfigFor(server, version)) },
    {
      name: `${name}, engine ${version ?? 'not reported'}, Russian sites directly`,
      document: JSON.parse(singBoxConfigFor(server, version, ROUTING)),
    },
  ]),
);

/** The current dialect around a proxy outbound, as a base for what the app is about to write. */
const frame = (proxy: object, more: Record<string, unknown> = {}) => ({
  log: { level: appConfig.engineLogLevel },
  dns: {
    servers: [
      { type: 'https', tag: 'dns-remote', server: 'dns.google', path: '/dns-query', detour: 'proxy' },
      { type: 'local', tag: 'dns-local', detour: 'direct' },
    ],
    final: 'dns-remote',
  },
  inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'], auto_route: true }],
  outbounds: [
    { tag: 'proxy', server: 's.example', server_port: 443, ...proxy },
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  ],
  route: {
    rules: [
      { action: 'sniff' },
      { ip_is_private: true, outbound: 'direct' },
      { domain_suffix: ['ads.example'], action: 'reject' },
    ],
    final: 'proxy',
  },
  ...more,
});

const TLS = {
  enabled: true,
  server_name: 's.example',
  utls: { enabled: true, fingerprint: 'chrome' },
  record_fragment: true,
};

/**
 * Each entry holds only what is particular to its type, since frame puts tag, server and
 * server_port before it. Every key must be listed for that type in OUTBOUND_KEYS or among the
 * common ones: Shadowsocks has no tls here because its table has none, and adding it would refuse
 * the document.
 */
const COMING = {
  'VLESS over WebSocket': {
    type: 'vless',
    uuid: 'id-1',
    tls: TLS,
    transport: { type: 'ws', path: '/ray', headers: { Host: 's.example' } },
  },
  'VLESS over gRPC': { type: 'vless', uuid: 'id-1', tls: TLS, transport: { type: 'grpc', service_name: 'svc' } },
  Trojan: { type: 'trojan', password: 'pw', tls: { ...TLS, fragment: true } },
  Shadowsocks: { type: 'shadowsocks', method: '2022-blake3-aes-128-gcm', password: 'pw' },
  VMess: { type: 'vmess', uuid: 'id-1', security: 'auto', alter_id: 0, tls: TLS },
  Hysteria2: { type: 'hysteria2', password: 'pw', obfs: { type: 'salamander', password: 'o' }, tls: TLS },
  TUIC: { type: 'tuic', uuid: 'id-1', password: 'pw', congestion_control: 'bbr', tls: TLS },
  AnyTLS: { type: 'anytls', password: 'pw', tls: TLS },
};

describe("the documents the host runs: the app's kind only", () => {
  it.each(appDocuments)('takes the app’s own document: $name', ({ document }) => {
    expect(checkDocument(document)).toEqual({ address: '172.19.0.1', autoRoute: true });
  });

  it.each(Object.entries(COMING))('takes the forms the app is about to write: %s', (_name, proxy) => {
    // frame lists an IPv4 and an IPv6 address; the plan takes the first entry, so their order
    // matters here.
    expect(checkDocument(frame(proxy))).toEqual({ address: '172.19.0.1', autoRoute: true });
  });

  // The version is text on purpose: oneOf compares strictly, so the number 5 would be refused and
  // hide the reason a case is after.
  const socks = { type: 'socks', version: '5' };
  // Checks stop at the first failure, and that decides which reason a row can expect. A list's
  // length is tested before its entries, so two inbounds give "more than 1 entries"; an empty list
  // passes the shape and is caught later by checkDocument itself. Required keys come before
  // values: the local rule set fails for its missing rules, while the remote one carries an empty
  // rules list so that its type is reached. Keys passed to frame as the second argument replace
  // that whole section, not parts of it.
  it.each([
    ['an engine log file', frame(socks, { log: { level: 'info', output: '/etc/cron.d/x' } }), /log\.output: not a key/],
    [
      'a cache file',
      frame(socks, { experimental: { cache_file: { enabled: true, path: '/root/x' } } }),
      /document\.experimental: not a key/,
    ],
    [
      'a control API',
      frame(socks, { experimental: { clash_api: { external_controller: '0.0.0.0:9090' } } }),
      /experimental/,
    ],
    [
      'a listening inbound beside the TUN one',
      {
        ...frame(socks),
        inbounds: [...frame(socks).inbounds, { type: 'mixed', listen: '0.0.0.0', listen_port: 1080 }],
      },
      /inbounds: more than 1 entries/,
    ],
    [
      'a listening inbound in place of the TUN one',
      { ...frame(socks), inbounds: [{ type: 'mixed', listen: '0.0.0.0' }] },
      /inbounds\[0\]\.type/,
    ],
    ['no inbound', { ...frame(socks), inbounds: [] }, /exactly one TUN inbound/],
    [
      'a TUN inbound that also serves a proxy',
      {
        ...frame(socks),
        inbounds: [{ type: 'tun', address: ['172.19.0.1/30'], platform: { http_proxy: { enabled: true } } }],
      },
      /platform: not a key/,
    ],
    [
      'a local rule set',
      frame(socks, { route: { rule_set: [{ type: 'local', tag: 'r', path: '/etc/shadow' }] } }),
      /route\.rule_set\[0\]/,
    ],
    [
      'a rule set the engine would download',
      frame(socks, { route: { rule_set: [{ type: 'remote', tag: 'r', url: 'http://x.example/r.srs', rules: [] }] } }),
      /route\.rule_set\[0\]\.type: "remote" is not one of inline/,
    ],
    [
      'an inline rule set that names a file',
      frame(socks, { route: { rule_set: [{ type: 'inline', tag: 'r', rules: [], path: '/etc/shadow' }] } }),
      /rule_set\[0\]\.path: not a key/,
    ],
    [
      'a certificate read from a file',
      frame({ type: 'vless', uuid: 'u', tls: { enabled: true, certificate_path: '/etc/shadow' } }),
      /certificate_path: not a key/,
    ],
    [
      'a hosts file as resolver',
      frame(socks, { dns: { servers: [{ type: 'hosts', tag: 'h', path: ['/etc/shadow'] }] } }),
      /dns\.servers\[0\]/,
    ],
    [
      'a line break in a tag',
      frame({ ...socks, tag: 'proxy\nFATAL forged' }),
      /outbounds\[0\]\.tag: holds a line break/,
    ],
    ['a line break in a password', frame({ ...socks, password: 'a\r\nb' }), /password: holds a line break/],
    [
      'an outbound the app never writes',
      frame({ type: 'selector', outbounds: ['direct'] }),
      /type: "selector" is not a type/,
    ],
    ['a key of another outbound type', frame({ ...socks, uuid: 'x' }), /outbounds\[0\]\.uuid: not a key/],
    ['an inherited name as key', frame({ ...socks, constructor: 'x' }), /constructor: not a key/],
    ['not an object', [], /an object expected/],
  ])('refuses %s, and says where', (_name, document, reason) => {
    // stringMatching fails on anything but a string, so a document that is wrongly accepted, and
    // returns a plan object, fails as surely as one refused for another reason.
    expect(checkDocument(document)).toEqual(expect.stringMatching(reason));
  });
});

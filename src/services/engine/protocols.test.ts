import * as fc from 'fast-check';

import { readLink } from '../../models/links/readLink';
import { INVALID_LINK_MESSAGE, type ProxyConfig, ProxyType } from '../../models/ProxyConfig';
import { readConnectionLink } from '../../screens/my-proxies/connectionLink';
import { socksProxy } from '../../testing/proxyFixtures';
import { _displayHost, _protocolLabel } from '../../utils/proxyDisplay';
import { serverHostProblem } from '../../utils/serverHost';
import { singBoxConfigFor } from './document';

const ID = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';
const KEY16 = 'MDEyMzQ1Njc4OWFiY2RlZg=='; // 16 bytes
const KEY32 = 'MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='; // 32 bytes
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const vmessLink = (json: object) => `vmess://${b64(JSON.stringify(json))}`;
const UTLS = { enabled: true, fingerprint: 'chrome' };

function recordOf(text: string): { record: ProxyConfig; name: string } {
  const reading = readLink(text);
  if ('refusal' in reading) throw new Error(`refused: ${reading.refusal}`);
  return reading;
}

/** The proxy outbound of a link's document, the same in both dialects. */
function outboundOf(text: string): unknown {
  const { record } = recordOf(text);
  const [legacy, current] = [undefined, '1.14.1'].map((v) => JSON.parse(singBoxConfigFor(record, v)).outbounds[0]);
  expect(current).toEqual(legacy);
  return legacy;
}

describe('links of the other protocols', () => {
  it.each([
    {
      name: 'Trojan over TLS, the older "peer" as the server name',
      link: 'trojan://p%40ss@T.Example:443?peer=cdn.example&alpn=h2#Троян',
      shown: 'Троян',
      outbound: {
        type: 'trojan',
        tag: 'proxy',
        server: 't.example',
        server_port: 443,
        password: 'p@ss',
        tls: { enabled: true, server_name: 'cdn.example', alpn: ['h2'], utls: UTLS },
      },
    },
    {
      name: 'Trojan over WebSocket, an empty "sni" as none: the HTTP host as the TLS name',
      link: 'trojan://pw@203.0.113.9:8443?security=tls&sni=&type=ws&path=%2Fws&host=cdn.example&fp=firefox',
      shown: '',
      outbound: {
        type: 'trojan',
        tag: 'proxy',
        server: '203.0.113.9',
        server_port: 8443,
        password: 'pw',
        tls: { enabled: true, server_name: 'cdn.example', utls: { enabled: true, fingerprint: 'firefox' } },
        transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } },
      },
    },
    {
      name: 'Trojan over gRPC without TLS, as the link asks',
      link: 'trojan://pw@[2001:DB8::7]:80?security=none&type=grpc&serviceName=tr',
      shown: '',
      outbound: {
        type: 'trojan',
        tag: 'proxy',
        server: '2001:db8::7',
        server_port: 80,
        password: 'pw',
        transport: { type: 'grpc', service_name: 'tr' },
      },
    },
    {
      name: 'Shadowsocks 2022, percent-encoded userinfo',
      link: `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(KEY16)}@ss.example:8388#SS`,
      shown: 'SS',
      outbound: {
        type: 'shadowsocks',
        tag: 'proxy',
        server: 'ss.example',
        server_port: 8388,
        method: '2022-blake3-aes-128-gcm',
        password: KEY16,
      },
    },
    {
      name: 'Shadowsocks 2022 with a server and a user key, base64 userinfo',
      link: `ss://${b64url(`2022-blake3-aes-256-gcm:${KEY32}:${KEY32}`)}@ss.example:8388/?#`,
      shown: '',
      outbound: {
        type: 'shadowsocks',
        tag: 'proxy',
        server: 'ss.example',
        server_port: 8388,
        method: '2022-blake3-aes-256-gcm',
        password: `${KEY32}:${KEY32}`,
      },
    },
    {
      name: 'Shadowsocks, the older all-base64 form, a password with "@" and ":"',
      link: `ss://${b64('chacha20-ietf-poly1305:p@ss:w0rd@10.0.0.1:8389')}#Old`,
      shown: 'Old',
      outbound: {
        type: 'shadowsocks',
        tag: 'proxy',
        server: '10.0.0.1',
        server_port: 8389,
        method: 'chacha20-ietf-poly1305',
        password: 'p@ss:w0rd',
      },
    },
    {
      name: 'VMess over WebSocket with TLS',
      link: vmessLink({
        v: '2',
        ps: 'Вмесс',
        add: 'V.Example',
        port: '443',
        id: ID,
        aid: '0',
        net: 'ws',
        type: 'none',
        host: 'cdn.example',
        path: '/vm',
        tls: 'tls',
        sni: 'sni.example',
        alpn: 'http/1.1',
        fp: 'safari',
      }),
      shown: 'Вмесс',
      outbound: {
        type: 'vmess',
        tag: 'proxy',
        server: 'v.example',
        server_port: 443,
        uuid: ID,
        security: 'auto',
        tls: {
          enabled: true,
          server_name: 'sni.example',
          alpn: ['http/1.1'],
          utls: { enabled: true, fingerprint: 'safari' },
        },
        transport: { type: 'ws', path: '/vm', headers: { Host: 'cdn.example' } },
      },
    },
    {
      name: 'VMess over plain TCP, port as a number, a legacy alter id, an IPv6 address',
      link: vmessLink({ add: '2001:db8::9', port: 10086, id: ID, aid: 4, scy: 'chacha20-poly1305', net: 'tcp' }),
      shown: '',
      outbound: {
        type: 'vmess',
        tag: 'proxy',
        server: '2001:db8::9',
        server_port: 10086,
        uuid: ID,
        security: 'chacha20-poly1305',
        alter_id: 4,
      },
    },
    {
      name: 'VMess over gRPC, the service name in "path"',
      link: vmessLink({ add: 'v.example', port: '443', id: ID, net: 'grpc', type: 'gun', path: 'svc', tls: 'tls' }),
      shown: '',
      outbound: {
        type: 'vmess',
        tag: 'proxy',
        server: 'v.example',
        server_port: 443,
        uuid: ID,
        security: 'auto',
        tls: { enabled: true, server_name: 'v.example', utls: UTLS },
        transport: { type: 'grpc', service_name: 'svc' },
      },
    },
    {
      name: 'Hysteria2 with salamander',
      link: 'hysteria2://us%3Aer@H2.Example:4443/?sni=h2.example&obfs=salamander&obfs-password=ob&insecure=0#Hy',
      shown: 'Hy',
      outbound: {
        type: 'hysteria2',
        tag: 'proxy',
        server: 'h2.example',
        server_port: 4443,
        obfs: { type: 'salamander', password: 'ob' },
        password: 'us:er',
        tls: { enabled: true, server_name: 'h2.example' },
      },
    },
    {
      name: 'Hysteria2 by its short scheme, the server as the TLS name',
      link: 'hy2://secret@198.51.100.4?sni=',
      shown: '',
      outbound: {
        type: 'hysteria2',
        tag: 'proxy',
        server: '198.51.100.4',
        server_port: 443,
        password: 'secret',
        tls: { enabled: true, server_name: '198.51.100.4' },
      },
    },
    {
      name: 'TUIC',
      link: `tuic://${ID}:p%20w@tu.example:8443?congestion_control=bbr&udp_relay_mode=quic&alpn=h3&sni=s.example#T`,
      shown: 'T',
      outbound: {
        type: 'tuic',
        tag: 'proxy',
        server: 'tu.example',
        server_port: 8443,
        uuid: ID,
        password: 'p w',
        congestion_control: 'bbr',
        udp_relay_mode: 'quic',
        tls: { enabled: true, server_name: 's.example', alpn: ['h3'] },
      },
    },
  ])('$name', ({ link, shown, outbound }) => {
    expect(recordOf(link).name).toBe(shown);
    expect(outboundOf(link)).toEqual(outbound);
  });

  const insecure = 'Ссылка отключает проверку сертификата сервера';
  const unsupported = (p: string) => `Параметр ссылки «${p}» не поддерживается: такую ссылку нельзя подключить`;
  it.each([
    ['Trojan with allowInsecure=1', 'trojan://pw@h.example:443?allowInsecure=1', insecure],
    ['Trojan with allowInsecure=true', 'trojan://pw@h.example:443?security=tls&allowInsecure=true', insecure],
    ['Hysteria2 with insecure=1', 'hy2://pw@h.example:443?insecure=1', insecure],
    ['TUIC with allow_insecure=1', `tuic://${ID}:pw@h.example:443?allow_insecure=1`, insecure],
    [
      'VMess with "allowInsecure": true',
      vmessLink({ add: 'h', port: 1, id: ID, tls: 'tls', allowInsecure: true }),
      insecure,
    ],
    ['Trojan without a password', 'trojan://@h.example:443', INVALID_LINK_MESSAGE],
    ['Trojan asking for Reality', 'trojan://pw@h.example:443?security=reality&pbk=K', unsupported('security=reality')],
    [
      'Trojan over a transport the engine lacks',
      'trojan://pw@h.example:443?type=kcp',
      'Транспорт «kcp» не поддерживается',
    ],
    ['Trojan with a path', 'trojan://pw@h.example:443/x', INVALID_LINK_MESSAGE],
    ['Trojan with a second "@" in the host', 'trojan://pw@evil.example@h.example:443', INVALID_LINK_MESSAGE],
    ['Trojan with a port out of range', 'trojan://pw@h.example:65536', INVALID_LINK_MESSAGE],
    ['Shadowsocks without encryption', `ss://${b64('none:pw')}@h.example:8388`, 'Шифр Shadowsocks «none»'],
    [
      'Shadowsocks with a stream cipher',
      `ss://${b64('aes-256-cfb:pw')}@h.example:8388`,
      'Шифр Shadowsocks «aes-256-cfb»',
    ],
    [
      'Shadowsocks 2022 with a short key',
      `ss://2022-blake3-aes-256-gcm:${KEY16}@h.example:1`,
      'нужен ключ base64 длиной 32',
    ],
    ['Shadowsocks 2022 with a text password', 'ss://2022-blake3-aes-128-gcm:password@h.example:1', 'длиной 16'],
    [
      'Shadowsocks with a plugin',
      `ss://${b64url('aes-128-gcm:pw')}@h.example:1/?plugin=obfs-local%3Bobfs%3Dhttp`,
      unsupported('plugin=obfs-local'),
    ],
    ['Shadowsocks whose userinfo is not base64', 'ss://not*base64@h.example:1', INVALID_LINK_MESSAGE],
    ['Shadowsocks without a password', `ss://${b64('aes-128-gcm:')}@h.example:1`, INVALID_LINK_MESSAGE],
    ['the older Shadowsocks form hiding a path', `ss://${b64('aes-128-gcm:pw@h.example:1/x#y')}`, INVALID_LINK_MESSAGE],
    ['VMess that is not base64 JSON', 'vmess://eyJhZGQiOiJo', INVALID_LINK_MESSAGE],
    ['VMess with a user id that is not a UUID', vmessLink({ add: 'h', port: 1, id: 'nope' }), INVALID_LINK_MESSAGE],
    ['VMess with an address holding "@"', vmessLink({ add: 'a@h.example', port: 1, id: ID }), INVALID_LINK_MESSAGE],
    ['VMess with an address holding a path', vmessLink({ add: 'h.example/x', port: 1, id: ID }), INVALID_LINK_MESSAGE],
    [
      'VMess without encryption outside TLS',
      vmessLink({ add: 'h', port: 1, id: ID, scy: 'none' }),
      unsupported('scy=none'),
    ],
    ['VMess asking for Reality', vmessLink({ add: 'h', port: 1, id: ID, tls: 'reality' }), unsupported('tls=reality')],
    ['VMess over mKCP', vmessLink({ add: 'h', port: 1, id: ID, net: 'kcp' }), 'Транспорт «kcp» не поддерживается'],
    ['Hysteria2 with another obfuscation', 'hy2://pw@h.example:1?obfs=gost', unsupported('obfs=gost')],
    ['Hysteria2 with salamander but no password', 'hy2://pw@h.example:1?obfs=salamander', INVALID_LINK_MESSAGE],
    ['Hysteria2 with a list of ports', 'hy2://pw@h.example:443,8443', INVALID_LINK_MESSAGE],
    ['TUIC without a password', `tuic://${ID}@h.example:1`, INVALID_LINK_MESSAGE],
    ['TUIC with a user id that is not a UUID', 'tuic://me:pw@h.example:1', INVALID_LINK_MESSAGE],
    [
      'TUIC with an unknown congestion control',
      `tuic://${ID}:pw@h.example:1?congestion_control=reno`,
      unsupported('congestion_control=reno'),
    ],
  ])('refuses %s', (_, link, message) => {
    const reading = readLink(link);
    expect(reading).toEqual({ refusal: expect.stringContaining(message) });
    expect(readConnectionLink(link)).toEqual({ kind: 'refused', message: (reading as { refusal: string }).refusal });
  });
});

describe('random links of each scheme: what the list shows is what the document connects to', () => {
  const enc = encodeURIComponent;
  const host = fc.oneof(
    fc.domain().map((name) => ({ inLink: name, bare: name, kept: name.toLowerCase() })),
    fc.ipV4().map((ip) => ({ inLink: ip, bare: ip, kept: ip })),
    fc.ipV6().map((ip) => ({ inLink: `[${ip}]`, bare: ip, kept: ip.toLowerCase() })),
  );
  const port = fc.integer({ min: 1, max: 65535 });
  const secret = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 24 });
  const name = fc.option(
    fc.string({ unit: 'grapheme', maxLength: 12 }).map((n) => `#${enc(n)}`),
    { nil: '' },
  );
  const transportQuery = fc.constantFrom(
    '',
    '&type=ws&path=%2Fp&host=cdn.example',
    '&type=grpc&serviceName=s',
    '&type=httpupgrade&path=%2Fu',
    '&type=http&path=%2Fh',
  );
  const key = (bytes: number) =>
    fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((k) => Buffer.from(k).toString('base64'));

  /** One scheme's links, each with what its outbound must carry beside the server. */
  type Case = {
    link: string;
    type: ProxyType;
    label: string;
    secrets: Record<string, unknown>;
    kept: string;
    port: number;
  };
  const trojan = fc.tuple(host, port, secret, transportQuery, name).map(
    ([h, p, pw, t, n]): Case => ({
      link: `trojan://${enc(pw)}@${h.inLink}:${p}?security=tls&sni=s.example${t}${n}`,
      type: ProxyType.trojan,
      label: 'Trojan',
      secrets: { password: pw },
      kept: h.kept,
      port: p,
    }),
  );
  const shadowsocks = fc
    .tuple(
      host,
      port,
      fc.oneof(
        fc.tuple(fc.constantFrom('aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'), secret),
        fc.tuple(fc.constant('2022-blake3-aes-128-gcm'), key(16)),
        fc.tuple(fc.constant('2022-blake3-chacha20-poly1305'), key(32)),
      ),
      fc.constantFrom('sip002-base64', 'sip002-plain', 'older'),
      name,
    )
    .map(([h, p, [method, pw], form, n]): Case => {
      const account = `${method}:${pw}`;
      const link =
        form === 'older'
          ? `ss://${b64(`${account}@${h.inLink}:${p}`)}${n}`
          : `ss://${form === 'sip002-plain' ? `${method}:${enc(pw)}` : b64url(account)}@${h.inLink}:${p}${n}`;
      return {
        link,
        type: ProxyType.shadowsocks,
        label: 'Shadowsocks',
        secrets: { method, password: pw },
        kept: h.kept,
        port: p,
      };
    });
  const vmess = fc
    .tuple(
      host,
      port,
      fc.uuid(),
      fc.constantFrom('tcp', 'ws', 'grpc', 'httpupgrade', 'http'),
      fc.constantFrom('tls', ''),
      fc.boolean(),
      secret,
    )
    .map(
      ([h, p, id, net, tls, numeric, ps]): Case => ({
        link: vmessLink({ v: '2', ps, add: h.bare, port: numeric ? p : String(p), id, aid: '0', net, path: '/v', tls }),
        type: ProxyType.vmess,
        label: 'VMess',
        secrets: { uuid: id },
        kept: h.kept,
        port: p,
      }),
    );
  const hysteria2 = fc
    .tuple(fc.constantFrom('hysteria2', 'hy2', 'HY2'), host, port, secret, fc.option(secret, { nil: undefined }), name)
    .map(
      ([scheme, h, p, auth, obfs, n]): Case => ({
        link: `${scheme}://${enc(auth)}@${h.inLink}:${p}/?sni=s.example${obfs ? `&obfs=salamander&obfs-password=${enc(obfs)}` : ''}${n}`,
        type: ProxyType.hysteria2,
        label: 'Hysteria2',
        secrets: { password: auth, ...(obfs ? { obfs: { type: 'salamander', password: obfs } } : {}) },
        kept: h.kept,
        port: p,
      }),
    );
  const tuic = fc.tuple(host, port, fc.uuid(), secret, name).map(
    ([h, p, id, pw, n]): Case => ({
      link: `tuic://${id}:${enc(pw)}@${h.inLink}:${p}?congestion_control=cubic&alpn=h3${n}`,
      type: ProxyType.tuic,
      label: 'TUIC',
      secrets: { uuid: id, password: pw },
      kept: h.kept,
      port: p,
    }),
  );

  it.each([
    ['Trojan', trojan],
    ['Shadowsocks', shadowsocks],
    ['VMess', vmess],
    ['Hysteria2', hysteria2],
    ['TUIC', tuic],
  ])('%s', (_, links) => {
    fc.assert(
      fc.property(links, (c) => {
        const read = readConnectionLink(c.link);
        if (read.kind !== 'vless') throw new Error(`not imported: ${JSON.stringify(read)}`);
        const stored = socksProxy(-1, { type: read.type, host: read.host, port: read.port, vlessLink: read.link });
        expect([_displayHost(stored), read.port, _protocolLabel(stored)]).toEqual([c.kept, c.port, c.label]);
        const config = stored.toProxyConfig();
        expect(config.type).toBe(c.type);
        for (const engineVersion of [undefined, '1.12.25', '1.14.1']) {
          const proxy = JSON.parse(singBoxConfigFor(config, engineVersion)).outbounds[0];
          expect(proxy).toMatchObject({ server: c.kept, server_port: c.port, ...c.secrets });
        }
      }),
      { numRuns: 400 },
    );
  });

  // The same links with characters that readers tend to split apart put anywhere in them.
  const noise = fc.constantFrom(
    '@',
    ':',
    '/',
    '?',
    '#',
    '[',
    ']',
    '%',
    '%40',
    '%2F',
    ' ',
    '\\',
    '\u202e',
    '\u0000',
    'Я',
    '..',
  );
  const hostile = fc
    .tuple(
      fc.oneof(trojan, shadowsocks, vmess, hysteria2, tuic),
      fc.array(fc.tuple(fc.nat(), noise), { minLength: 1, maxLength: 3 }),
    )
    .map(([c, cuts]) =>
      cuts.reduce((link, [at, piece]) => {
        const i = at % (link.length + 1);
        return link.slice(0, i) + piece + link.slice(i);
      }, c.link),
    );

  it('hostile links are refused, or read as one server that the list and the engine share', () => {
    let read = 0;
    fc.assert(
      fc.property(hostile, (text) => {
        const link = readConnectionLink(text);
        if (link.kind === 'refused') {
          expect(link.message).not.toBe('');
          return;
        }
        expect(link.kind).toBe('vless');
        if (link.kind !== 'vless') return;
        read += 1;
        expect(serverHostProblem(link.host)).toBeNull();
        expect(link.host).not.toMatch(/[@/?#\s\\]/);
        const stored = socksProxy(-1, { type: link.type, host: link.host, port: link.port, vlessLink: link.link });
        const proxy = JSON.parse(singBoxConfigFor(stored.toProxyConfig(), '1.14.1')).outbounds[0];
        expect([proxy.server, proxy.server_port]).toEqual([_displayHost(stored), link.port]);
      }),
      { numRuns: 2000 },
    );
    // Noise in a password or a name leaves a link readable: the property then says something.
    expect(read).toBeGreaterThan(50);
  });
});

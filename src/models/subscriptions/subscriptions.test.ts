import { subscriptionUrlProblem } from './address';
import { SUBSCRIPTION_TEXTS } from './errors';
import { readSubscriptionBody, yamlParser } from './formats';
import { MAX_HEADER_LENGTH, readSubscriptionHeaders } from './headers';
import { readSubscriptionLink } from './readEntry';
import { bytesText, unsupportedLine, usageLine } from './usageText';

const KEY = 'cGJrLWV4YW1wbGUta2V5LTMyLWJ5dGVzLWxvbmctLS0';
const vless = (n: number, name = `Сервер ${n}`) =>
  `vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b1${n}@s${n}.example.net:443?security=reality&sni=a.example&fp=chrome&pbk=${KEY}&sid=01#${encodeURIComponent(name)}`;
const SOCKS = 'socks5://user:p%40ss@10.0.0.5:1080#Дом';
// A scheme the app does not write: refused, counted and named.
const WIREGUARD = 'wireguard://secret@t.example.net:51820#Туннель';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string) => base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const LIST = [vless(1), SOCKS, WIREGUARD, vless(2, 'Ё?ж/+++')].join('\n');

const JSON_DOC = JSON.stringify({
  outbounds: [
    {
      type: 'vless',
      tag: 'Хельсинки',
      server: 'fi.example.net',
      server_port: 443,
      uuid: '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10',
      tls: {
        enabled: true,
        server_name: 'a.example',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: KEY, short_id: '01' },
      },
    },
    { type: 'socks', tag: 'socks-out', server: '192.168.1.2', server_port: 1080, username: 'u', password: 'p' },
    { type: 'http', tag: 'http-out', server: 'h.example.net', server_port: 8080 },
    { type: 'shadowtls', tag: 'stls', server: 'x.example', server_port: 443 },
    { type: 'direct', tag: 'direct' },
    { type: 'selector', tag: 'select', outbounds: ['Хельсинки'] },
  ],
});
const YAML_DOC = `proxies:
  - name: Амстердам
    type: vless
    server: nl.example.net
    port: 443
    uuid: 0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10
    tls: true
    servername: a.example
    client-fingerprint: chrome
    reality-opts: { public-key: ${KEY}, short-id: "01" }
  - { name: Прокси, type: socks5, server: 10.1.1.1, port: 1080 }
  - { name: Туннель, type: wireguard, server: s.example.net, port: 51820, private-key: x }
`;

// Jest runs without dynamic imports; the app's bundler splits `import('js-yaml')` off.
const loadYaml = async () => yamlParser(require('js-yaml'));
const read = (body: string, yaml = loadYaml) => readSubscriptionBody(body, readSubscriptionLink, yaml);

describe('subscription formats', () => {
  it.each([
    { name: 'base64, standard with padding', body: base64(LIST), format: 'base64', servers: 3, total: 4 },
    {
      name: 'base64, URL-safe without padding, wrapped',
      body: base64Url(LIST).replace(/(.{76})/g, '$1\n'),
      format: 'base64',
      servers: 3,
      total: 4,
    },
    {
      name: 'plain, CRLF, comments and blank lines',
      body: `# мой список\r\n\r\n${LIST.replace(/\n/g, '\r\n')}\r\n`,
      format: 'plain',
      servers: 3,
      total: 4,
    },
    {
      name: 'plain with a byte-order mark and a line that is not a link',
      body: `\uFEFF${vless(1)}\nSTATUS=ok`,
      format: 'plain',
      servers: 1,
      total: 2,
    },
    {
      name: 'the same link twice is one server',
      body: `${vless(1)}\n${vless(1)}`,
      format: 'plain',
      servers: 1,
      total: 1,
    },
    {
      name: 'engine JSON: servers read, routing outbounds skipped',
      body: JSON_DOC,
      format: 'json',
      servers: 3,
      total: 4,
    },
    { name: 'YAML proxies', body: YAML_DOC, format: 'yaml', servers: 2, total: 3 },
  ])('$name', async ({ body, format, servers, total }) => {
    const got = await read(body);
    expect(got.format).toBe(format);
    expect(got.servers).toHaveLength(servers);
    expect(got.total).toBe(total);
    expect(got.refused).toHaveLength(total - servers);
  });

  it('reads each entry through the one link reading: host, port, login and name as a pasted link gives them', async () => {
    const got = await read(LIST);
    expect(got.servers.map((s) => s.server)).toEqual([
      expect.objectContaining({ type: 'vless', host: 's1.example.net', port: 443, name: 'Сервер 1', link: vless(1) }),
      expect.objectContaining({
        type: 'socks5',
        host: '10.0.0.5',
        port: 1080,
        login: 'user',
        password: 'p@ss',
        name: 'Дом',
      }),
      expect.objectContaining({ type: 'vless', host: 's2.example.net', name: 'Ё?ж/+++' }),
    ]);
    expect(got.refused).toEqual([{ name: 'Туннель', reason: expect.any(String) }]);
  });

  it('writes an engine outbound as the link a user would paste, so that it connects the same', async () => {
    const got = await read(JSON_DOC);
    const first = got.servers[0]?.server;
    expect(first).toMatchObject({ type: 'vless', host: 'fi.example.net', port: 443, name: 'Хельсинки' });
    expect(first?.link).toContain(`pbk=${KEY}`);
    expect(first?.link).toContain('sni=a.example');
  });

  it.each([
    {
      name: 'an engine outbound over WebSocket',
      body: JSON.stringify({
        outbounds: [
          {
            type: 'vless',
            tag: 'WS',
            server: 'ws.example.net',
            server_port: 443,
            uuid: '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10',
            tls: { enabled: true, server_name: 'ws.example.net' },
            transport: { type: 'ws', path: '/tunnel', headers: { Host: 'cdn.example.net' } },
          },
        ],
      }),
      parts: ['type=ws', 'path=%2Ftunnel', 'host=cdn.example.net'],
    },
    {
      name: 'a YAML proxy over gRPC',
      body: `proxies:\n  - { name: G, type: vless, server: g.example.net, port: 443, uuid: 0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10, tls: true, servername: g.example.net, network: grpc, grpc-opts: { grpc-service-name: svc } }`,
      parts: ['type=grpc', 'serviceName=svc'],
    },
  ])('carries the transport of $name into its link', async ({ body, parts }) => {
    const got = await read(body);
    expect(got.refused).toEqual([]);
    for (const part of parts) expect(got.servers[0]?.link).toContain(part);
  });

  it('loads the YAML parser only for a YAML document', async () => {
    const yaml = jest.fn(loadYaml);
    await read(base64(LIST), yaml);
    await read(JSON_DOC, yaml);
    expect(yaml).not.toHaveBeenCalled();
    await read(YAML_DOC, yaml);
    expect(yaml).toHaveBeenCalledTimes(1);
  });

  it('names a refused entry without its credentials', async () => {
    const vmess = `vmess://${base64(JSON.stringify({ add: 'v.example', port: '443', id: 'secret-id' }))}`;
    const got = await read(`${vless(1)}\n${vmess}\nwireguard://pw@1.2.3.4:51820`);
    expect(got.refused.map((r) => r.name)).toEqual(['vmess', 'wireguard://1.2.3.4']);
  });

  it.each([
    { name: 'empty', body: ' \n ', message: SUBSCRIPTION_TEXTS.empty },
    { name: 'an HTML page', body: '<html><body>Not found</body></html>', message: SUBSCRIPTION_TEXTS.unreadable },
    { name: 'JSON without outbounds', body: '{"servers": []}', message: SUBSCRIPTION_TEXTS.unreadable },
    { name: 'YAML with an empty proxies list', body: 'proxies: []', message: SUBSCRIPTION_TEXTS.empty },
    { name: 'broken YAML', body: 'proxies: [ {', message: SUBSCRIPTION_TEXTS.unreadable },
    {
      name: 'nested YAML aliases (a billion laughs), read as shared values, not copies',
      body: `a: &a [x, x, x, x, x, x, x, x, x]\n${Array.from(
        { length: 9 },
        (_, i) =>
          `${String.fromCharCode(98 + i)}: &${String.fromCharCode(98 + i)} [${Array(9)
            .fill(`*${String.fromCharCode(97 + i)}`)
            .join(', ')}]`,
      ).join('\n')}\nproxies: [*j, *j]`,
      message: SUBSCRIPTION_TEXTS.noneSupported,
    },
    {
      name: 'only entries the app cannot read',
      body: `${WIREGUARD}\nvless://@host:443`,
      message: SUBSCRIPTION_TEXTS.noneSupported,
    },
    {
      name: 'base64 of binary',
      body: Buffer.from([0xff, 0xfe, 0x00, 0x81]).toString('base64'),
      message: SUBSCRIPTION_TEXTS.unreadable,
    },
  ])('refuses $name', async ({ body, message }) => {
    await expect(read(body)).rejects.toThrow(message);
  });
});

const headersOf = (h: Record<string, string | undefined>) => (name: string) => h[name] ?? null;
const GB = 1024 ** 3;

describe('subscription headers', () => {
  it.each([
    { name: 'plain title', h: { 'profile-title': 'Мой VPN' }, field: 'title', value: 'Мой VPN' },
    {
      name: 'base64 title',
      h: { 'profile-title': `base64:${base64('Быстрый 🚀')}` },
      field: 'title',
      value: 'Быстрый 🚀',
    },
    {
      name: 'title with control and direction characters',
      h: { 'profile-title': 'A\u0000B\u202eC\u001b[31m\nD' },
      field: 'title',
      value: 'A B C [31m D',
    },
    {
      name: 'a title sent as raw UTF-8 bytes',
      h: { 'profile-title': Buffer.from('Мой VPN').toString('latin1') },
      field: 'title',
      value: 'Мой VPN',
    },
    {
      name: 'a Latin-1 title that is not UTF-8 stays',
      h: { 'profile-title': 'Caf\u00e9' },
      field: 'title',
      value: 'Caf\u00e9',
    },
    { name: 'a title of spaces is none', h: { 'profile-title': ' \t ' }, field: 'title', value: null },
    {
      name: 'a long title is cut',
      h: { 'profile-title': 'я'.repeat(500) },
      field: 'title',
      value: `${'я'.repeat(79)}…`,
    },
    { name: 'interval in hours', h: { 'profile-update-interval': '12' }, field: 'updateIntervalHours', value: 12 },
    {
      name: 'an interval under an hour is an hour',
      h: { 'profile-update-interval': '0.1' },
      field: 'updateIntervalHours',
      value: 1,
    },
    {
      name: 'https support address',
      h: { 'support-url': 'https://t.me/support' },
      field: 'supportUrl',
      value: 'https://t.me/support',
    },
    {
      name: 'a script address is dropped',
      h: { 'support-url': 'javascript:alert(1)' },
      field: 'supportUrl',
      value: null,
    },
    {
      name: 'an intent address is dropped',
      h: { 'profile-web-page-url': 'intent://x#Intent;end' },
      field: 'webPageUrl',
      value: null,
    },
    {
      name: 'announce in base64',
      h: { announce: `base64:${base64('Плановые работы\nв 03:00')}` },
      field: 'announce',
      value: 'Плановые работы в 03:00',
    },
    {
      name: 'usage: total 0 is no limit, expire 0 no end',
      h: { 'subscription-userinfo': 'upload=1; download=2; total=0; expire=0' },
      field: 'usage',
      value: { upload: 1, download: 2, total: null, expire: null },
    },
    {
      name: 'usage: keys in any case and order, unknown keys passed over',
      h: { 'subscription-userinfo': 'EXPIRE=100;foo=bar; Total=5' },
      field: 'usage',
      value: { upload: 0, download: 0, total: 5, expire: 100 },
    },
  ])('$name', ({ h, field, value }) => {
    expect(readSubscriptionHeaders(headersOf(h))[field as 'title']).toEqual(value);
  });

  it.each([
    { name: 'a header 100 KB long', h: { 'profile-title': 'x'.repeat(100 * 1024) }, header: 'profile-title' },
    { name: 'a header just over the limit', h: { announce: 'x'.repeat(MAX_HEADER_LENGTH + 1) }, header: 'announce' },
    {
      name: 'a negative total',
      h: { 'subscription-userinfo': 'upload=0; download=0; total=-5' },
      header: 'subscription-userinfo',
    },
    {
      name: 'a huge total',
      h: { 'subscription-userinfo': 'total=99999999999999999999999' },
      header: 'subscription-userinfo',
    },
    { name: 'a total in exponent form', h: { 'subscription-userinfo': 'total=1e12' }, header: 'subscription-userinfo' },
    { name: 'userinfo without pairs', h: { 'subscription-userinfo': 'unlimited' }, header: 'subscription-userinfo' },
    {
      name: 'an interval that is not a number',
      h: { 'profile-update-interval': 'daily' },
      header: 'profile-update-interval',
    },
    { name: 'a negative interval', h: { 'profile-update-interval': '-3' }, header: 'profile-update-interval' },
    { name: 'a base64 title that is not base64', h: { 'profile-title': 'base64:@@@' }, header: 'profile-title' },
  ])('refuses $name, naming the header', ({ h, header }) => {
    expect(() => readSubscriptionHeaders(headersOf(h))).toThrow(`неверный заголовок ${header}`);
  });
});

describe('subscription texts', () => {
  const expire = Date.UTC(2027, 0, 31, 12) / 1000;
  const now = Date.UTC(2026, 5, 1);

  it.each([
    {
      name: 'remaining of the total, and the end',
      usage: { upload: GB, download: 50 * GB - Math.round(12.3 * GB) - GB, total: 50 * GB, expire },
      line: 'Осталось 12,3 ГБ из 50 ГБ · до 31.01.2027',
    },
    {
      name: 'more used than the total is nothing left',
      usage: { upload: 60 * GB, download: 0, total: 50 * GB, expire: null },
      line: 'Осталось 0 Б из 50 ГБ',
    },
    {
      name: 'no limit: what was used',
      usage: { upload: 512 * 1024, download: 0, total: null, expire: null },
      line: 'Использовано 512 КБ',
    },
    {
      name: 'an end in the past',
      usage: { upload: 0, download: 0, total: null, expire: Date.UTC(2020, 0, 1) / 1000 },
      line: 'Истекла 01.01.2020',
    },
    { name: 'nothing to say', usage: { upload: 0, download: 0, total: null, expire: null }, line: null },
  ])('$name', ({ usage, line }) => {
    expect(usageLine(usage, now)).toBe(line);
  });

  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024 * 1024 - 1, '1 МБ'],
    [1.25 * GB, '1,3 ГБ'],
    [3 * 1024 ** 4, '3 ТБ'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it.each([
    [3, 40, '3 из 40 записей не поддерживаются'],
    [1, 21, '1 из 21 записи не поддерживается'],
    [11, 111, '11 из 111 записей не поддерживаются'],
    [2, 2, '2 из 2 записей не поддерживаются'],
  ])('%d of %d', (refused, total, text) => {
    expect(unsupportedLine(refused, total)).toBe(text);
  });
});

describe('subscription addresses', () => {
  it.each([
    ['https://sub.example.net/s/abc', true],
    ['HTTPS://sub.example.net', true],
    ['http://127.0.0.1:8080/s', true],
    ['http://localhost/s', true],
    ['http://192.168.0.10/s', true],
    ['http://172.31.255.1/s', true],
    ['http://[::1]:9000/s', true],
    ['http://[fd00::5]/s', true],
    ['http://sub.example.net/s', false],
    ['http://172.32.0.1/s', false],
    ['http://8.8.8.8/s', false],
    ['https://user:pass@sub.example.net/s', false],
    ['ftp://sub.example.net/s', false],
    ['javascript:alert(1)', false],
    ['sub.example.net/s', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(subscriptionUrlProblem(url) === null).toBe(allowed);
  });
});

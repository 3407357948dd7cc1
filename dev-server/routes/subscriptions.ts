import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, param } from '../http';
import type { RouteEnv } from './env';

/**
 * Sample subscriptions, as providers serve them, in each of the four forms
 * the app reads and with the headers it shows, and broken ones that it must
 * refuse without storing anything. `GET /sub/<name>`. The servers are
 * examples to list, not to connect through.
 */

const GB = 1024 ** 3;
const KEY = 'cGJrLWV4YW1wbGUta2V5LTMyLWJ5dGVzLWxvbmctLS0';
const EXPOSED = [
  'profile-title',
  'subscription-userinfo',
  'profile-update-interval',
  'support-url',
  'profile-web-page-url',
  'announce',
].join(', ');

const uuid = (n: number) => `5d1c7e2a-8b3f-4c61-9e0d-7a2b3c4d5e${String(n).padStart(2, '0')}`;
const vless = (n: number, host: string, name: string) =>
  `vless://${uuid(n)}@${host}:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=${KEY}&sid=a1b2&type=tcp#${encodeURIComponent(name)}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** «Осталось 12,3 ГБ из 50 ГБ · до 31.01.2027» in the app. */
export const SAMPLE_USERINFO = `upload=${2 * GB}; download=${50 * GB - 2 * GB - Math.round(12.3 * GB)}; total=${50 * GB}; expire=${Date.UTC(2027, 0, 31, 12) / 1000}`;

interface Sample {
  body: (now: number) => string;
  headers?: (now: number) => Record<string, string>;
  status?: number;
}

const HOUR = 3_600_000;

export const SAMPLES: Record<string, Sample> = {
  base64: {
    body: () =>
      b64(
        [
          vless(1, 'de-1.sub.example', 'Франкфурт'),
          vless(2, 'fi-1.sub.example', 'Хельсинки'),
          'socks5://demo:demo@10.20.0.5:1080#Офисный SOCKS5',
          'wireguard://secret@wg.sub.example:51820#WireGuard',
        ].join('\n'),
      ),
    headers: () => ({
      'profile-title': `base64:${b64('Вексило Демо')}`,
      'subscription-userinfo': SAMPLE_USERINFO,
      'profile-update-interval': '24',
      'support-url': 'https://t.me/vexilo_support',
      'profile-web-page-url': 'https://vexilo.example/account',
      announce: `base64:${b64('Плановые работы в воскресенье в 03:00')}`,
    }),
  },
  plain: {
    body: () => `${vless(3, 'nl-1.sub.example', 'Амстердам')}\n${vless(4, 'se-1.sub.example', 'Стокгольм')}\n`,
    // A plain title: header values are Latin-1, so a Cyrillic one comes as "base64:" like the others.
    headers: () => ({ 'profile-title': 'Plain list' }),
  },
  json: {
    body: () =>
      JSON.stringify({
        outbounds: [
          {
            type: 'vless',
            tag: 'Варшава',
            server: 'pl-1.sub.example',
            server_port: 443,
            uuid: uuid(5),
            tls: {
              enabled: true,
              server_name: 'www.example.com',
              utls: { enabled: true, fingerprint: 'chrome' },
              reality: { enabled: true, public_key: KEY, short_id: 'a1b2' },
            },
          },
          { type: 'http', tag: 'HTTP-прокси', server: '10.20.0.6', server_port: 8080 },
          { type: 'direct', tag: 'direct' },
        ],
      }),
    headers: () => ({ 'profile-title': `base64:${b64('Документ движка')}` }),
  },
  yaml: {
    body: () =>
      [
        'proxies:',
        '  - name: Рига',
        '    type: vless',
        '    server: lv-1.sub.example',
        '    port: 443',
        `    uuid: ${uuid(6)}`,
        '    tls: true',
        '    servername: www.example.com',
        '    client-fingerprint: chrome',
        `    reality-opts: { public-key: ${KEY}, short-id: a1b2 }`,
        '  - { name: Домашний SOCKS5, type: socks5, server: 192.168.1.20, port: 1080 }',
        '  - { name: WireGuard, type: wireguard, server: wg.sub.example, port: 51820, private-key: x }',
      ].join('\n'),
    headers: () => ({
      'profile-title': `base64:${b64('YAML-подписка')}`,
      'subscription-userinfo': `upload=0; download=${GB}; total=0`,
    }),
  },
  // Its server changes with the backend's clock hour, and it asks to be read again every hour.
  rotating: {
    body: (now) => {
      const hour = Math.floor(now / HOUR);
      return b64(vless(7, `r${hour}.sub.example`, `Ротация ${new Date(hour * HOUR).toISOString().slice(0, 13)}`));
    },
    headers: () => ({ 'profile-title': `base64:${b64('Ротация')}`, 'profile-update-interval': '1' }),
  },
  'broken-too-large': { body: () => `${vless(8, 'big.sub.example', 'Большой')}\n${'#'.repeat(1_100_000)}` },
  'broken-http-error': { body: () => 'Service Unavailable', status: 503 },
  'broken-empty': { body: () => '' },
  'broken-unreadable': { body: () => '<!doctype html><title>Not a list</title><p>Hello</p>' },
  'broken-header': {
    body: () => vless(9, 'bad.sub.example', 'Плохой заголовок'),
    headers: () => ({ 'subscription-userinfo': `upload=0; download=0; total=-${GB}` }),
  },
  'broken-unsupported': { body: () => 'wireguard://secret@wg.sub.example:51820#WireGuard\nvmess://e30=' },
};

export function subscriptionRoutes(app: FastifyInstance, env: RouteEnv): void {
  app.get('/sub/:name', async (req, reply: FastifyReply) => {
    const name = param(req, 'name');
    if (name === 'broken-redirect-scheme') {
      return reply.code(302).header('location', 'ftp://127.0.0.1/sub/base64').send();
    }
    const sample = Object.hasOwn(SAMPLES, name) ? SAMPLES[name] : undefined;
    if (!sample) throw new ApiError(404, 'not_found');
    const now = env.ctx.now();
    return reply
      .code(sample.status ?? 200)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('access-control-expose-headers', EXPOSED)
      .headers(sample.headers?.(now) ?? {})
      .send(sample.body(now));
  });
}

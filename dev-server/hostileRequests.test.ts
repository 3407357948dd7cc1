import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDevServer } from './app';
import { MAX_CLOCK_ADVANCE_MS } from './routes/dev';
import { TestBackend, TestClock } from './testkit';

let be: TestBackend;
afterEach(() => be?.close());

/** Sends `request` byte for byte (no client in between to tidy it) and reads the whole answer. */
function sendRaw(origin: string, request: string): Promise<{ status: number; contentType: string; body: unknown }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const contentType = /^content-type:\s*(.*)$/im.exec(head)?.[1] ?? '';
      resolve({ status: Number(head.split(' ')[1]), contentType, body: JSON.parse(body) });
    });
  });
}

const request = (lines: string[], body = '') =>
  `${[...lines, 'Host: localhost', 'Connection: close'].join('\r\n')}\r\n\r\n${body}`;

describe('every refusal has the form {"error": code}', () => {
  beforeEach(async () => {
    be = await TestBackend.start();
  });

  it.each([
    ['a path that is not percent-encoding', request(['DELETE /friends/%ZZ HTTP/1.1']), 400, 'bad_url'],
    [
      'a Content-Length that is not a number',
      request(['POST /auth/login HTTP/1.1', 'Content-Length: abc']),
      400,
      'bad_request',
    ],
    [
      'a text body',
      request(['POST /auth/login HTTP/1.1', 'Content-Type: text/plain', 'Content-Length: 3'], 'abc'),
      415,
      'unsupported_media_type',
    ],
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
    [
      'a broken chunked body',
      request(['POST /auth/login HTTP/1.1', 'Content-Type: application/json', 'Transfer-Encoding: chunked'], 'zz\r\n'),
      400,
      'bad_request',
    ],
    [
      'headers over the limit',
      request(['GET /premium/status HTTP/1.1', `X-Padding: ${'a'.repeat(20_000)}`]),
      431,
      'headers_too_large',
    ],
    ['an HTTP/1.1 request without Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'host_required'],
  ])('%s', async (_, text, status, code) => {
    const answer = await sendRaw(be.origin, text);
    expect(answer).toEqual({ status, contentType: expect.stringMatching(/^application\/json/), body: { error: code } });
  });
});

describe('the log', () => {
  it('writes no gift code and no payment order id, only the route with the id masked', async () => {
    const lines: string[] = [];
    be = await TestBackend.start({ log: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    const { token } = await be.signUp('device-log');
    const topup = await be.call('POST', '/wallet/topup', { amount: 20_000 }, token);
    const orderPath = new URL(topup.body.paymentUrl).pathname;
    const gift = (await be.call('POST', '/wallet/gift/create', { amount: 60 }, token)).body.code as string;
    await be.call('GET', orderPath);
    await be.call('POST', `${orderPath}/confirm`);
    await be.call('GET', `/gift/${gift}`);
    const log = lines.join('');
    const secrets = [gift, topup.body.orderId as string];
    expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
    expect(log).toContain('"url":"/gift/***"');
    expect(log).toContain('"url":"/pay/***/confirm"');
  });
});

describe('the clock switch', () => {
  it('refuses a move beyond ten years, in one step or in several, and the server keeps answering', async () => {
    be = await TestBackend.start();
    expect(await be.call('POST', '/dev/clock', { advanceMs: Number.MAX_SAFE_INTEGER })).toMatchObject({
      status: 400,
      body: { error: 'advance_too_large' },
    });
    expect((await be.call('POST', '/dev/clock', { advanceMs: MAX_CLOCK_ADVANCE_MS - 1 })).status).toBe(200);
    expect((await be.call('POST', '/dev/clock', { advanceMs: 2 })).status).toBe(400);
    expect((await be.call('POST', '/dev/clock', { advanceMs: 1 })).status).toBe(200);
    // An account made now has a trial that ends three days after the moved clock: still a printable date.
    const { token } = await be.signUp('device-a');
    for (const path of [
      '/premium/status',
      '/subscription/status',
      '/proxy/my',
      '/wallet/balance',
      '/wallet/transactions',
    ]) {
      expect([path, (await be.call('GET', path, undefined, token)).status]).toEqual([path, 200]);
    }
  });

  it('leaves a file database readable after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexilo-clock-'));
    try {
      const dbPath = join(dir, 'dev.sqlite');
      const clock = new TestClock();
      be = await TestBackend.start({ dbPath }, clock);
      await be.call('POST', '/dev/clock', { advanceMs: Number.MAX_SAFE_INTEGER });
      await be.call('POST', '/dev/clock', { advanceMs: MAX_CLOCK_ADVANCE_MS });
      const { token } = await be.signUp('device-a');
      await be.close();
      be = await TestBackend.start({ dbPath }, clock);
      for (const path of ['/premium/status', '/proxy/my', '/wallet/balance', '/wallet/transactions']) {
        expect([path, (await be.call('GET', path, undefined, token)).status]).toEqual([path, 200]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is not there unless the switches are asked for', async () => {
    // Built the way a deployment builds it: without the setting.
    be = await TestBackend.start({ devControls: undefined });
    expect(await be.call('POST', '/dev/clock', { advanceMs: 1 })).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
  });
});

describe('the links handed out', () => {
  /** Every address the backend hands out to this caller: download, payment page, advertisement, card pictures. */
  async function links(host: string | undefined): Promise<string[]> {
    const { token } = await be.signUp(`device-${Math.random().toString(36).slice(2)}`);
    const headers = { Authorization: `Bearer ${token}`, ...(host ? { Host: host } : {}) };
    const get = async (path: string) => (await be.raw('GET', path, { headers })).data;
    const topupHeaders = { ...headers, 'Idempotency-Key': randomUUID() };
    const topup = (await be.raw('POST', '/wallet/topup', { headers: topupHeaders, data: { amount: 20_000 } })).data;
    const ad = await get('/ads/current');
    const cards = (await get('/useful')) as { imageUrl: string | null }[];
    return [
      (await get('/app/version')).downloadUrl,
      topup.paymentUrl,
      ad.mediaUrl,
      ad.tapUrl,
      ...cards.flatMap((c) => (c.imageUrl ? [c.imageUrl] : [])),
    ];
  }

  it.each([
    ['another host', 'evil.example'],
    ['another host with a port', 'evil.example:8787'],
    ['a host that only starts like localhost', 'localhost.evil.example'],
    ['userinfo smuggled in', 'localhost@evil.example'],
  ])('ignore a Host header naming %s', async (_, host) => {
    be = await TestBackend.start();
    const port = new URL(be.origin).port;
    const all = await links(host);
    expect(all.length).toBeGreaterThanOrEqual(4);
    for (const link of all) expect(new URL(link).origin).toBe(`http://localhost:${port}`);
  });

  it.each(['localhost:8081', '127.0.0.1:9000', '[::1]:8787', 'LOCALHOST'])(
    'follow a Host header in a localhost form: %s',
    async (host) => {
      be = await TestBackend.start();
      for (const link of await links(host)) expect(new URL(link).host).toBe(host.toLowerCase());
    },
  );

  it('use the configured public origin whatever the Host header says', async () => {
    be = await TestBackend.start({ publicOrigin: 'https://dev.vexilo.example' });
    for (const link of await links('localhost:8081')) expect(new URL(link).origin).toBe('https://dev.vexilo.example');
    expect(() => buildDevServer({ dbPath: ':memory:', publicOrigin: 'https://dev.vexilo.example/path' })).toThrow(
      /public origin/,
    );
  });
});

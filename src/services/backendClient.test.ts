/*
 * Runs HttpClient against HTTP servers on the loopback interface and checks the URL it sends, the
 * value it resolves with and the HttpError it rejects with. One LoopbackServer lives for the whole
 * run, and a case that needs an answer sets its handler before calling the client. The size and
 * stall cases start plain node servers of their own, because they must control how and when the
 * body is written. Expected rejections pass through one helper that turns them into values, so
 * message, code and response can be compared together.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { LoopbackServer } from '../testing/loopbackServer';
import { HttpClient, HttpError } from './backendClient';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.stop());

/**
 * Success is mapped to undefined, so a call that wrongly resolves fails the instanceof check
 * instead of letting the test pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(e)}`);
  return e;
}

describe('HttpClient', () => {
  it('joins the base URL and the path, and writes the query from the parameters', async () => {
    server.handle(() => ({ body: { ok: true } }));
    const client = new HttpClient({ baseUrl: `${server.origin}/api/` });
    const res = await client.get('/auth/username/check', { params: { username: 'a b&c', limit: 10 } });
    expect(res).toEqual({ status: 200, data: { ok: true } });
    // The base ends in a slash and the path starts with one, yet a single slash joins them. The
    // "&" inside the username becomes %26, so it cannot split the query in two.
    expect(server.requests.at(-1)?.url).toBe('/api/auth/username/check?username=a%20b%26c&limit=10');
  });

  it.each([
    { name: 'a 4xx status', status: 409, code: 'ERR_BAD_REQUEST' },
    { name: 'a 5xx status', status: 503, code: 'ERR_BAD_RESPONSE' },
  ])(
    '$name fails with the status and the decoded body, and keeps only method and path of the request',
    async ({ status, code }) => {
      server.handle(() => ({ status, body: { error: 'x' } }));
      // The same marker goes out in the header, the query and the body, so one search of the
      // serialized error covers all three.
      const client = new HttpClient({ baseUrl: server.origin, authorization: async () => 'Bearer SECRET' });
      const e = await failureOf(client.post('/wallet/transfer?to=SECRET', { pin: 'SECRET' }));
      expect([e.message, e.code, e.response]).toEqual([
        `Request failed with status code ${status}`,
        code,
        { status, data: { error: 'x' } },
      ]);
      expect(e.request).toEqual({ method: 'POST', path: '/wallet/transfer' });
      expect(JSON.stringify(e)).not.toContain('SECRET');
    },
  );

  it('a refused connection is a network error without a response', async () => {
    // Starting and stopping a server yields a port that nothing listens on any more, so the
    // connection is refused long before the timeout.
    const gone = await LoopbackServer.start();
    const origin = gone.origin;
    await gone.stop();
    const e = await failureOf(new HttpClient({ baseUrl: origin }).get('/x'));
    expect([e.message, e.code, e.response]).toEqual(['Network Error', 'ERR_NETWORK', undefined]);
  });

  describe('answers larger than 1 MB are refused, not read whole', () => {
    // Streams `bytes` of JSON text, with or without a length header, and notes how far it got.
    let big: Server;
    let origin: string;
    let written = 0;
    beforeAll(async () => {
      big = createServer((req, res) => {
        const bytes = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes'));
        const declared = req.url?.includes('declared') ?? false;
        res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': bytes } : {}) });
        written = 0;
        // Spaces between two quotes make the whole body one JSON string, valid at whatever size is
        // asked for.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (written < bytes) {
            // The opening quote goes first, and later pieces leave one byte for the closing quote.
            // For 1048576 bytes that is 1, then 15 chunks of 65536, then 65534, which reaches
            // 1048575, and the closing quote completes the count.
            const piece =
              written === 0 ? Buffer.from('"') : chunk.subarray(0, Math.min(chunk.length, bytes - written - 1));
            written += piece.length;
            if (written === bytes - 1) {
              res.end(Buffer.concat([piece, Buffer.from('"')]));
              written += 1;
              return;
            }
            // A full buffer pauses the loop until "drain", so the count stays close to what the
            // client took. Once the client hangs up, no drain comes and the count stops short.
            if (!res.write(piece)) return void res.once('drain', pump);
          }
        };
        res.on('close', () => undefined);
        pump();
      });
      await new Promise<void>((ok) => big.listen(0, '127.0.0.1', ok));
      origin = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // close() waits for open connections to end, so they are cut first; otherwise the teardown
      // could hang.
      big.closeAllConnections();
      await new Promise<void>((ok) => big.close(() => ok()));
    });

    it.each([
      { name: 'exactly 1 MB is read', bytes: 1024 * 1024, declared: false, refused: false },
      {
        name: 'one byte more, without a length, is refused once read',
        bytes: 1024 * 1024 + 1,
        declared: false,
        refused: true,
      },
      {
        name: '40 MB with their length are refused before the body',
        bytes: 40 * 1024 * 1024,
        declared: true,
        refused: true,
      },
    ])('$name', async ({ bytes, declared, refused }) => {
      const client = new HttpClient({ baseUrl: origin });
      const call = client.get(`/big${declared ? '/declared' : ''}`, { params: { bytes } });
      if (!refused) {
        // The decoded string lacks the two quotes, hence two less than the bytes sent.
        expect(((await call).data as string).length).toBe(bytes - 2);
        return;
      }
      const e = await failureOf(call);
      expect([e.message, e.code, e.response]).toEqual(['answer larger than 1 MB', 'ERR_BAD_RESPONSE', undefined]);
      // A declared length stops the exchange before the body: the server never got to write it all.
      expect(written < bytes).toBe(declared);
    });
  });

  describe('the timeout covers the whole exchange', () => {
    // Answers the headers at once and then never finishes the body.
    let stalling: Server;
    let origin: string;
    beforeAll(async () => {
      stalling = createServer((_req, res) => {
        // The headers let fetch resolve, so the client is already reading the body when its timer
        // fires.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
      });
      await new Promise<void>((ok) => stalling.listen(0, '127.0.0.1', ok));
      origin = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      stalling.closeAllConnections();
      await new Promise<void>((ok) => stalling.close(() => ok()));
    });

    it.each([
      { name: 'a server that never answers', slow: () => ({ body: {}, delayMs: 5_000 }) },
      { name: 'a body that stops half-way', slow: null },
    ])('$name', async ({ slow }) => {
      if (slow) server.handle(slow);
      const client = new HttpClient({ baseUrl: slow ? server.origin : origin, timeoutMs: 200 });
      const started = Date.now();
      const e = await failureOf(client.get('/slow'));
      expect([e.message, e.code, e.response]).toEqual(['timeout of 200ms exceeded', 'ECONNABORTED', undefined]);
      // The slow handler waits 5 seconds, so staying under 2 shows that the client gave up by
      // itself.
      expect(Date.now() - started).toBeLessThan(2_000);
    });
  });
});

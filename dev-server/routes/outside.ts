import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getSetting } from '../db';
import { ipApiBody } from '../geo';
import { ApiError, param, queryParam } from '../http';
import { speedPage } from '../pages';
import type { RouteEnv } from './env';

/** The setting behind `POST /dev/exit-check`: "1" while the exit check's stand-ins fail. */
export const EXIT_CHECK_FAILS_SETTING = 'exit_check_fails';

/** The setting behind `POST /dev/exit-address`: the own address the exit check's stand-ins report, when not empty. */
export const EXIT_ADDRESS_SETTING = 'exit_address';

/** Largest download of "/__down"; enough for any test, small enough for a laptop. */
export const DOWN_MAX_BYTES = 100_000_000;
/** Largest upload "/__up" takes in. */
export const UP_MAX_BYTES = 64 * 1024 * 1024;
export const ONE_MB_TEST_BYTES = 1_048_576;

const CHUNK = randomBytes(64 * 1024);

function* bytes(n: number): Generator<Buffer> {
  let left = n;
  while (left > 0) {
    const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
    left -= piece.length;
    yield piece;
  }
}

export interface OutsideOptions {
  /**
   * The speed-test stand-ins' link rate in Mbit/s (decimal megabits, as the
   * app reports them): every ping answer, download and upload body crosses
   * the server no faster than this, so a measurement can be checked against a
   * known rate. Each request gets the whole rate. Unlimited when absent.
   */
  speedLimitMbps?: number;
}

/** Pieces small enough that a limited body flows evenly instead of in 64 KiB bursts. */
const PACED_PIECE = 8 * 1024;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A link of `bitsPerUs` bits per microsecond, opened now: `waitFor(total)` is
 * how long from now until the link has carried `total` bytes. Times come from the
 * monotonic clock so that a change of the wall clock cannot speed up a test.
 */
function link(bitsPerUs: number) {
  const start = performance.now();
  return {
    waitFor(totalBytes: number): number {
      return start + (totalBytes * 8) / (bitsPerUs * 1000) - performance.now();
    },
  };
}

/** The body at the link's rate: each piece leaves once the link would have carried it. */
async function* paced(pieces: Iterable<Buffer>, mbps: number): AsyncGenerator<Buffer> {
  const l = link(mbps);
  let sent = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += PACED_PIECE) {
      const part = piece.subarray(at, at + PACED_PIECE);
      const wait = l.waitFor(sent + part.length);
      if (wait > 0) await sleep(wait);
      sent += part.length;
      yield part;
    }
  }
}

/** Checks the limit once, where the server is built: a bad setting must fail at start, not per request. */
function checkSpeedLimit(mbps: number | undefined): number | undefined {
  if (mbps === undefined) return undefined;
  if (!Number.isFinite(mbps) || mbps <= 0) throw new Error(`speed limit must be a positive number of Mbit/s: ${mbps}`);
  return mbps;
}

/**
 * Stand-ins for the outside services the app calls: ip-api (address
 * locations), ipify (own address), and the speed-test endpoints of Yandex,
 * CacheFly, Cloudflare and Speedtest by Ookla, plus the speed pages the app
 * opens in the browser.
 */
export function outsideRoutes(app: FastifyInstance, env: RouteEnv, opts: OutsideOptions = {}): void {
  const limit = checkSpeedLimit(opts.speedLimitMbps);
  const body = (pieces: Iterable<Buffer>) => (limit ? Readable.from(paced(pieces, limit)) : Readable.from(pieces));
  const text = (t: string) => (limit ? Readable.from(paced([Buffer.from(t, 'utf8')], limit)) : t);

  // The development switch of a tunnel that carries nothing: the exit check's two services stop answering.
  const exitCheckDown = () => getSetting(env.ctx.db, EXIT_CHECK_FAILS_SETTING) === '1';
  const unreachable = () => new ApiError(503, 'unavailable');
  // The caller's own address as the exit check sees it: a tunnel's exit when one is set, else the caller's.
  const ownAddress = (req: FastifyRequest) => getSetting(env.ctx.db, EXIT_ADDRESS_SETTING) || env.callerAddress(req);

  // ---- ip-api ----
  const ipApi = (query: string | undefined) => async (req: FastifyRequest) => {
    if (query === undefined && exitCheckDown()) throw unreachable();
    const fields = queryParam(req, 'fields');
    return ipApiBody(query ?? ownAddress(req), typeof fields === 'string' ? fields : undefined);
  };
  app.get('/json', (req) => ipApi(undefined)(req));
  app.get('/json/', (req) => ipApi(undefined)(req));
  app.get('/json/:host', (req) => ipApi(param(req, 'host'))(req));

  // ---- ipify, and Speedtest by Ookla's home page (the eu/us ping) on the same path ----
  app.get('/', async (req, reply) => {
    const format = queryParam(req, 'format');
    if ((format === 'json' || format === 'text') && exitCheckDown()) throw unreachable();
    if (format === 'json') return { ip: ownAddress(req) };
    if (format === 'text') return reply.type('text/plain; charset=utf-8').send(ownAddress(req));
    return reply.type('text/html; charset=utf-8').send(text(speedPage('Тест скорости', env.callerAddress(req))));
  });

  // ---- Yandex (ru ping) and its speed page; 2ip's speed page ----
  app.get('/robots.txt', async (_req, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(text('User-agent: *\nDisallow:\n')),
  );
  for (const path of ['/internet', '/speed']) {
    app.get(path, async (req, reply) =>
      reply.type('text/html; charset=utf-8').send(speedPage('Тест скорости', env.callerAddress(req))),
    );
  }

  // ---- CacheFly (ru download) and Cloudflare (eu/us download, all uploads) ----
  const download = (n: number, reply: FastifyReply) =>
    reply
      .type('application/octet-stream')
      .header('content-length', String(n))
      .header('cache-control', 'no-store')
      .send(body(bytes(n)));

  app.get('/1mb.test', async (_req, reply) => download(ONE_MB_TEST_BYTES, reply));

  app.get('/__down', async (req, reply) => {
    const raw = queryParam(req, 'bytes');
    if (raw !== undefined && (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw))) throw new ApiError(400, 'bad_bytes');
    const n = raw === undefined ? 0 : Number(raw);
    if (n > DOWN_MAX_BYTES) throw new ApiError(400, 'bytes_too_large', { max: DOWN_MAX_BYTES });
    return download(n, reply);
  });

  // The upload body is counted as it streams in, never kept.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => {
      let received = 0;
      let failed = false;
      // Under a limit the body is read no faster than the link would carry it; the pause pushes back on
      // the sender through TCP, and the answer waits until the last byte would have arrived.
      const l = limit ? link(limit) : undefined;
      payload.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > UP_MAX_BYTES && !failed) {
          failed = true;
          done(new ApiError(413, 'body_too_large', { max: UP_MAX_BYTES }), undefined);
        }
        const wait = l?.waitFor(received) ?? 0;
        if (wait > 0 && !failed) {
          payload.pause();
          setTimeout(() => payload.resume(), wait);
        }
      });
      payload.on('end', () => {
        if (failed) return;
        const wait = l?.waitFor(received) ?? 0;
        if (wait > 0) setTimeout(() => done(null, received), wait);
        else done(null, received);
      });
      payload.on('error', (err) => {
        if (!failed) {
          failed = true;
          done(err, undefined);
        }
      });
    });
    // The page may read the network stack's moments of its upload (Resource Timing), which a browser shows
    // another origin's page only with this header: the app times the upload on them where it can.
    scope.post('/__up', async (req, reply) => {
      reply.header('timing-allow-origin', '*');
      return { bytes: typeof req.body === 'number' ? req.body : 0 };
    });
  });
}

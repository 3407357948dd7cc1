import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { ApiError } from './http';
import { apiRoutes } from './routes/api';
import { devRoutes } from './routes/dev';
import { makeRouteEnv } from './routes/env';
import { outsideRoutes } from './routes/outside';
import { routingRoutes } from './routes/routing';
import { subscriptionRoutes } from './routes/subscriptions';
import { webRoutes } from './routes/web';
import { seed } from './seed';

export interface DevServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** The clock every time rule reads (ms since the epoch); Date.now by default. */
  now?: () => number;
  /** Fastify's logger setting; off by default. */
  log?: FastifyServerOptions['logger'];
  /** The test and demo switches under /dev/; off unless asked for (`npm start` and the tests turn them on). */
  devControls?: boolean;
  /** Address that ipify and ip-api report for callers on loopback or a private network. */
  publicIp?: string;
  /**
   * Report every caller's own address, private ones too: on a network of test namespaces the
   * address is what tells a tunnelled caller (the server's egress) from a direct one.
   */
  realCallerAddress?: boolean;
  /**
   * Fixed origin for the links handed out (payment pages, media, the package). Without it, the
   * origin a caller on this machine used (a Host header in a localhost form), else localhost.
   */
  publicOrigin?: string;
  /** Credited to every new account, in kopecks. */
  welcomeBonusKop?: number;
  /** Link rate of the speed-test stand-ins in Mbit/s; unlimited by default. */
  speedLimitMbps?: number;
}

/** JSON bodies of the backend are small; anything bigger is a mistake or an attack. */
export const JSON_BODY_LIMIT = 16 * 1024;
export const DEFAULT_PUBLIC_IP = '203.0.113.10';
export const DEFAULT_WELCOME_BONUS_KOP = 500_00;

/** The web build runs on another localhost port; only such pages may call us from a browser. */
const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

/**
 * The development backend: the service's REST contract, its payment pages,
 * and stand-ins for the outside services, all on one Fastify instance over
 * one SQLite database. Closing the instance closes the database.
 */
export function buildDevServer(opts: DevServerOptions): FastifyInstance {
  if (opts.publicOrigin !== undefined && !isOrigin(opts.publicOrigin)) {
    throw new Error(`public origin is not an http(s) origin: ${opts.publicOrigin}`);
  }
  const db = openDatabase(opts.dbPath);
  const baseNow = opts.now ?? Date.now;
  let offsetMs = 0;
  const ctx: Ctx = {
    db,
    now: () => baseNow() + offsetMs,
    welcomeBonusKop: opts.welcomeBonusKop ?? DEFAULT_WELCOME_BONUS_KOP,
  };
  seed(ctx);

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Errors that Fastify and Node raise before any route runs get the same body as every other refusal.
    frameworkErrors: (err, _req, reply) => {
      // Typed for a reply of no particular route: plain FastifyReply is what it is.
      void (reply as FastifyReply)
        .code(400)
        .send({ error: err.code === 'FST_ERR_BAD_URL' ? 'bad_url' : 'bad_request' });
    },
    clientErrorHandler: answerClientError,
    // Node would answer an HTTP/1.1 request without Host itself, with an empty body; the hook below
    // refuses it in the same form as every other refusal.
    http: { requireHostHeader: false },
    logger: loggerOptions(opts.log),
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // An empty body under a JSON content type is no body (clients send the header on every request).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'bad_json'), undefined);
    }
  });
  // Fastify reads text/plain on its own; the contract takes JSON only, so text is a 415 like any other type.
  app.removeContentTypeParser('text/plain');
  // The payment page's form: its fields are not needed, only the post.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_r, b, d) =>
    d(null, b),
  );

  app.addHook('onRequest', async (req, reply) => {
    // HTTP/1.1 requires the header (RFC 9112, 3.2); HTTP/1.0 predates it.
    if (req.raw.httpVersion === '1.1' && !req.headers.host) {
      return reply.code(400).send({ error: 'host_required' });
    }
    const origin = req.headers.origin;
    if (origin && LOCAL_ORIGIN.test(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
  });
  // Browsers keep a preflight's answer per address for max-age seconds (Chromium for two hours at most), so the
  // app's repeated calls (polling, reloads during development) make no second round trip each.
  app.options('*', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !LOCAL_ORIGIN.test(origin)) return reply.code(403).send({ error: 'origin_not_allowed' });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
      .header('access-control-max-age', '7200')
      .send();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(err.body());
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'body_too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'unsupported_media_type' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'bad_body' });
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: 'bad_request' });
    }
    req.log.error(err);
    return reply.code(500).send({ error: 'server_error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found' }));

  app.get('/healthz', async () => ({ ok: true }));

  const env = makeRouteEnv(ctx, {
    publicIp: opts.publicIp ?? DEFAULT_PUBLIC_IP,
    publicOrigin: opts.publicOrigin,
    realCallerAddress: opts.realCallerAddress ?? false,
  });
  apiRoutes(app, env);
  outsideRoutes(app, env, { speedLimitMbps: opts.speedLimitMbps });
  webRoutes(app, env);
  routingRoutes(app, env, opts.devControls ?? false);
  subscriptionRoutes(app, env);
  if (opts.devControls ?? false) {
    devRoutes(app, env, {
      advance: (ms) => {
        offsetMs += ms;
      },
      get advancedMs() {
        return offsetMs;
      },
    });
  }
  return app;
}

/**
 * The gift codes and payment order ids in a path: either is all it takes to take the gift or to
 * see and pay the order, so the log writes them masked.
 */
const SECRET_IN_PATH = /^(\/(?:gift|pay)\/)[^/?#]+/;

/** A request's address as the log writes it: a gift code or order id masked. */
export function loggedUrl(url: string): string {
  return url.replace(SECRET_IN_PATH, '$1***');
}

function loggerOptions(log: DevServerOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false;
  const base = log === true ? {} : log;
  return {
    ...base,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url) }),
    },
  };
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

/**
 * Requests that Node's HTTP parser refuses (a Content-Length that is not a number, a broken
 * request line, oversized headers) never reach Fastify; they are answered here in the same form.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, code] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'headers_too_large']
      : [400, 'Bad Request', 'bad_request'];
  const body = JSON.stringify({ error: code });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { writeTransaction } from './db';
import { ApiError, DAY_MS } from './http';

/** How long a key's answer is kept: a repeat within this time gets it again, never a second effect. */
export const IDEMPOTENCY_TTL_MS = DAY_MS;

export const IDEMPOTENCY_HEADER = 'idempotency-key';

// Clients send a random UUID; anything printable up to this length is taken, so that no client is refused for its format.
const KEY_RULE = /^[!-~]{1,255}$/;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

/**
 * Wraps the handler of a route that moves money or buys something. The
 * request must carry an `Idempotency-Key` (400 `idempotency_key_required`
 * otherwise). The first request of a key runs the handler, and its answer is
 * stored in the same transaction as its effect, so that a crash leaves
 * either both or neither. A repeat of the key by the same account within 24
 * hours gets that answer (status and body) without running the handler
 * again; the same key with another request is refused (422
 * `idempotency_key_reused`). A refusal (an `ApiError`) is stored too: it
 * moved nothing, and a repeat is told the same. A server fault is not: its
 * transaction rolled back, and a repeat may try again.
 */
export function idempotent<T>(
  ctx: Ctx,
  handler: (userId: number, req: FastifyRequest, reply: FastifyReply) => T,
): (userId: number, req: FastifyRequest, reply: FastifyReply) => unknown {
  return (userId, req, reply) => {
    const key = keyOf(req);
    const fingerprint = fingerprintOf(req);
    // IMMEDIATE: the write lock is taken before the key is looked up, so two servers on one file cannot both miss it.
    const outcome = writeTransaction(ctx.db, (): { replay: StoredAnswer } | { refusal: ApiError } | { result: T } => {
      const now = ctx.now();
      ctx.db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS);
      const stored = ctx.db
        .prepare('SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND key = ?')
        .get(userId, key) as StoredAnswer | undefined;
      if (stored) return { replay: stored };
      let result: T;
      try {
        // A savepoint of its own, so that a refusal undoes the handler's writes and nothing else.
        result = writeTransaction(ctx.db, () => handler(userId, req, reply));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        store(ctx, userId, key, fingerprint, e.status, e.body(), now);
        return { refusal: e };
      }
      store(ctx, userId, key, fingerprint, reply.statusCode, result, now);
      return { result };
    });
    if ('refusal' in outcome) throw outcome.refusal;
    if ('result' in outcome) return outcome.result;
    const { replay } = outcome;
    if (replay.fingerprint !== fingerprint) throw new ApiError(422, 'idempotency_key_reused');
    reply.code(replay.status).header('idempotent-replayed', 'true');
    return JSON.parse(replay.body) as unknown;
  };
}

function keyOf(req: FastifyRequest): string {
  const header = req.headers[IDEMPOTENCY_HEADER];
  if (header === undefined || header === '') throw new ApiError(400, 'idempotency_key_required');
  if (typeof header !== 'string' || !KEY_RULE.test(header)) throw new ApiError(400, 'bad_idempotency_key');
  return header;
}

/** What makes two requests the same action: method, path and body. */
function fingerprintOf(req: FastifyRequest): string {
  const path = req.url.split('?', 1)[0];
  return createHash('sha256')
    .update(`${req.method} ${path} ${JSON.stringify(req.body ?? null)}`)
    .digest('hex');
}

function store(
  ctx: Ctx,
  userId: number,
  key: string,
  fingerprint: string,
  status: number,
  body: unknown,
  now: number,
): void {
  ctx.db
    .prepare(
      'INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, key, fingerprint, status, JSON.stringify(body ?? null), now);
}

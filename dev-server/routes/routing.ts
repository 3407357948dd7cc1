import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { getSetting, putSetting } from '../db';
import { ApiError, bodyObject } from '../http';
import type { RouteEnv } from './env';

/** The rule set `npm run ranges` writes, which the app also bundles. */
const RANGES_FILE = join(__dirname, '..', '..', 'src', 'services', 'engine', 'routing', 'russianRanges.json');
export const RANGES_MODE_SETTING = 'russian_ranges_mode';
/** What `POST /dev/russian-ranges` can make the rule set's address answer: the file, a broken file, or 503. */
export const RANGES_MODES = ['ok', 'broken', 'down'] as const;

/**
 * The current Russian address ranges in the engine's rule-set format, with an `ETag` from their
 * bytes: a client that names it in `If-None-Match` gets 304 and no body, so its daily look costs
 * next to nothing.
 */
export function routingRoutes(app: FastifyInstance, env: RouteEnv, devControls: boolean): void {
  const body = readFileSync(RANGES_FILE, 'utf8');
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const mode = () => getSetting(env.ctx.db, RANGES_MODE_SETTING) ?? 'ok';

  app.get('/routing/russian-ranges.json', async (req, reply) => {
    if (mode() === 'down') throw new ApiError(503, 'unavailable');
    if (mode() === 'broken') {
      // Cut short, as a dropped download arrives.
      return reply.type('application/json').header('etag', '"broken"').send(body.slice(0, 1000));
    }
    const asked = req.headers['if-none-match'];
    reply.header('etag', etag).header('cache-control', 'no-cache');
    if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim() === etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json').send(body);
  });

  if (!devControls) return;
  app.post('/dev/russian-ranges', async (req) => {
    const asked = bodyObject(req).mode;
    if (typeof asked !== 'string' || !(RANGES_MODES as readonly string[]).includes(asked)) {
      throw new ApiError(400, 'bad_mode');
    }
    putSetting(env.ctx.db, RANGES_MODE_SETTING, asked);
    return { mode: asked };
  });
}

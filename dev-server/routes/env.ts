import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../accounts';
import type { Ctx } from '../context';
import { nonPublicReason } from '../geo';

/** What the route modules share. */
export interface RouteEnv {
  ctx: Ctx;
  /** The origin the caller reached this server at: payment pages and media are addressed under it. */
  originOf(req: FastifyRequest): string;
  /** The caller's public address as the outside services would see it. */
  callerAddress(req: FastifyRequest): string;
  /** Wraps a handler that needs a signed-in account; 401 without a valid bearer token. */
  authed<T>(
    handler: (userId: number, req: FastifyRequest, reply: FastifyReply) => T,
  ): (req: FastifyRequest, reply: FastifyReply) => Promise<T>;
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function makeRouteEnv(ctx: Ctx, opts: { publicOrigin?: string; publicIp: string }): RouteEnv {
  return {
    ctx,
    originOf(req) {
      if (opts.publicOrigin) return opts.publicOrigin;
      const host = req.headers.host;
      // A Host header that is not a plain host name would end up inside links we hand out.
      if (host && HOST_HEADER.test(host)) return `${req.protocol}://${host}`;
      return 'http://localhost:8787';
    },
    callerAddress(req) {
      const ip = req.ip.startsWith('::ffff:') ? req.ip.slice(7) : req.ip;
      // On one machine every caller is on loopback; the outside services would see a public address.
      return nonPublicReason(ip) ? opts.publicIp : ip;
    },
    authed(handler) {
      return async (req, reply) => handler(authenticate(ctx, req.headers.authorization), req, reply);
    },
  };
}

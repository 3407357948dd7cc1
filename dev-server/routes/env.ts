import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../accounts';
import type { Ctx } from '../context';
import { nonPublicReason } from '../geo';

/** What the route modules share. */
export interface RouteEnv {
  ctx: Ctx;
  /**
   * The origin of the links handed out (payment pages, media, the package): the configured public
   * origin, else the one a caller on this machine used.
   */
  originOf(req: FastifyRequest): string;
  /** The caller's public address as the outside services would see it. */
  callerAddress(req: FastifyRequest): string;
  /** Wraps a handler that needs a signed-in account; 401 without a valid bearer token. */
  authed<T>(
    handler: (userId: number, req: FastifyRequest, reply: FastifyReply) => T,
  ): (req: FastifyRequest, reply: FastifyReply) => Promise<T>;
}

// The Host header in its localhost forms only: any other value is whatever the caller chose to
// write, and copied into the links we hand out it would send users to the caller's host.
const LOCAL_HOST_HEADER = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

export function makeRouteEnv(
  ctx: Ctx,
  opts: { publicOrigin?: string; publicIp: string; realCallerAddress?: boolean },
): RouteEnv {
  return {
    ctx,
    originOf(req) {
      if (opts.publicOrigin) return opts.publicOrigin;
      const host = req.headers.host;
      if (host && LOCAL_HOST_HEADER.test(host)) return `${req.protocol}://${host.toLowerCase()}`;
      return `${req.protocol}://localhost:${req.socket.localPort}`;
    },
    callerAddress(req) {
      const ip = req.ip.startsWith('::ffff:') ? req.ip.slice(7) : req.ip;
      // On one machine every caller is on loopback; the outside services would see a public address.
      return nonPublicReason(ip) && !opts.realCallerAddress ? opts.publicIp : ip;
    },
    authed(handler) {
      return async (req, reply) => handler(authenticate(ctx, req.headers.authorization), req, reply);
    },
  };
}

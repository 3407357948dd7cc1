import type { FastifyInstance } from 'fastify';
import { LOCATIONS } from '../catalog';
import { getSetting, putSetting } from '../db';
import { ApiError, bodyObject, iso } from '../http';
import type { RouteEnv } from './env';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

import { EXIT_ADDRESS_SETTING, EXIT_CHECK_FAILS_SETTING } from './outside';

export const AD_KINDS = ['image', 'video', 'none'] as const;

/**
 * How far the switch may move the server's clock in all. Every date the
 * server prints or stores must stay a date: a clock moved past what dates
 * hold would fail every later request, also after a restart, through the
 * rows written at that time.
 */
export const MAX_CLOCK_ADVANCE_MS = 3_653 * 86_400_000;

/**
 * Switches for tests and demos; registered only when the server is built
 * with development controls (`npm start` and the tests turn them on with
 * VEXILO_DEV_CONTROLS=1 or `devControls: true`; a deployment leaves them off).
 */
export function devRoutes(
  app: FastifyInstance,
  env: RouteEnv,
  clock: { advance(ms: number): void; readonly advancedMs: number },
): void {
  const { db } = env.ctx;

  app.get('/dev/ad', async () => ({ kind: getSetting(db, 'ad_kind') }));
  app.post('/dev/ad', async (req) => {
    const kind = bodyObject(req).kind;
    if (typeof kind !== 'string' || !(AD_KINDS as readonly string[]).includes(kind))
      throw new ApiError(400, 'bad_kind');
    putSetting(db, 'ad_kind', kind);
    return { kind };
  });

  app.post('/dev/app-version', async (req) => {
    const v = bodyObject(req).latestVersion;
    if (typeof v !== 'string' || !/^[0-9A-Za-z.+-]{0,32}$/.test(v)) throw new ApiError(400, 'bad_version');
    putSetting(db, 'latest_version', v);
    return { latestVersion: v };
  });

  // Moves the server's clock forward, so that a gift's hour or a plan's day can pass in a browser test.
  app.get('/dev/clock', async () => ({ now: iso(env.ctx.now()) }));
  app.post('/dev/clock', async (req) => {
    const ms = bodyObject(req).advanceMs;
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) throw new ApiError(400, 'bad_advance');
    if (clock.advancedMs + ms > MAX_CLOCK_ADVANCE_MS) throw new ApiError(400, 'advance_too_large');
    clock.advance(ms);
    return { now: iso(env.ctx.now()) };
  });

  // The money in the whole system, so that a test can check that moving it between users creates or loses none:
  // what the wallets hold, and what open gifts hold until they are redeemed or return.
  app.get('/dev/money', async () => {
    const wallets = db.prepare('SELECT COALESCE(SUM(balance_kop), 0) AS kop FROM users').get() as { kop: number };
    const gifts = db.prepare("SELECT COALESCE(SUM(amount_kop), 0) AS kop FROM gifts WHERE state = 'open'").get() as {
      kop: number;
    };
    return { walletsKop: wallets.kop, openGiftsKop: gifts.kop };
  });

  // A tunnel that carries nothing: ipify and ip-api's own-address answer fail (503) until switched back.
  app.get('/dev/exit-check', async () => ({ fail: getSetting(db, EXIT_CHECK_FAILS_SETTING) === '1' }));
  app.post('/dev/exit-check', async (req) => {
    const fail = bodyObject(req).fail;
    if (typeof fail !== 'boolean') throw new ApiError(400, 'bad_fail');
    putSetting(db, EXIT_CHECK_FAILS_SETTING, fail ? '1' : '0');
    return { fail };
  });

  // A tunnel's exit for the browser, whose simulated tunnel carries nothing: the address ipify and ip-api's
  // own-address answer report for a caller on this machine, until null.
  app.get('/dev/exit-address', async () => ({ address: getSetting(db, EXIT_ADDRESS_SETTING) || null }));
  app.post('/dev/exit-address', async (req) => {
    const address = bodyObject(req).address;
    if (address !== null && (typeof address !== 'string' || !IPV4.test(address)))
      throw new ApiError(400, 'bad_address');
    putSetting(db, EXIT_ADDRESS_SETTING, address ?? '');
    return { address };
  });

  // Real servers in place of every account's own (the browser tests on a real tunnel hand out servers that
  // an engine on this machine runs): each account's servers are replaced by these, shown with their address.
  app.post('/dev/servers', async (req) => {
    const servers = parseServers(bodyObject(req).servers);
    const loc = LOCATIONS.nl!;
    const expires = env.ctx.now() + 30 * 86_400_000;
    const users = db.prepare('SELECT id FROM users').all() as { id: number }[];
    const insert = db.prepare(
      `INSERT INTO proxies (user_id, name, host, port, type, country, flag, country_code, city, expires_at, auto_renew,
         is_active, period_days, shop_proxy_id, credentials_hidden, vless_link, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, NULL, NULL, 0, ?, 'paid')`,
    );
    db.transaction(() => {
      for (const { id } of users) {
        db.prepare('DELETE FROM proxies WHERE user_id = ?').run(id);
        for (const s of servers) {
          insert.run(
            id,
            s.name,
            s.host,
            s.port,
            s.type,
            loc.countryRu,
            loc.flag,
            loc.countryCode,
            loc.cityRu,
            expires,
            s.vlessLink,
          );
        }
      }
    })();
    return { accounts: users.length, servers: servers.length };
  });
}

interface DevServer {
  name: string;
  type: 'vless' | 'socks5';
  host: string;
  port: number;
  vlessLink: string | null;
}

function parseServers(raw: unknown): DevServer[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 20) throw new ApiError(400, 'bad_servers');
  return raw.map((s: unknown) => {
    const o = (typeof s === 'object' && s !== null ? s : {}) as Record<string, unknown>;
    const { name, type, host, port, vlessLink } = o;
    const ok =
      typeof name === 'string' &&
      name.length > 0 &&
      name.length <= 64 &&
      (type === 'vless' || type === 'socks5') &&
      typeof host === 'string' &&
      /^[A-Za-z0-9.:-]{1,253}$/.test(host) &&
      typeof port === 'number' &&
      Number.isInteger(port) &&
      port > 0 &&
      port < 65_536 &&
      (type === 'vless' ? typeof vlessLink === 'string' && vlessLink.startsWith('vless://') : vlessLink === undefined);
    if (!ok) throw new ApiError(400, 'bad_servers');
    return { name, type, host, port, vlessLink: type === 'vless' ? (vlessLink as string) : null } as DevServer;
  });
}

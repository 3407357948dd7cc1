import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context';
import { ApiError, iso } from './http';

interface ProxyRow {
  id: number;
  user_id: number;
  name: string;
  host: string;
  port: number;
  type: string;
  country: string;
  flag: string | null;
  country_code: string | null;
  city: string | null;
  expires_at: number;
  auto_renew: number;
  is_active: number;
  period_days: number | null;
  shop_proxy_id: number | null;
  credentials_hidden: number;
  is_favorite: number;
  vless_link: string | null;
  source: string;
  port_http: number | null;
  port_socks5: number | null;
}

/** The backend form of a server. A managed proxy shows neither its address nor credentials. */
function proxyJson(p: ProxyRow) {
  const hidden = p.credentials_hidden === 1;
  return {
    id: p.id,
    name: p.name,
    host: hidden ? '' : p.host,
    port: hidden ? 0 : p.port,
    login: '',
    password: '',
    type: p.type,
    country: p.country,
    flag: p.flag,
    countryCode: p.country_code,
    city: p.city,
    expiresAt: iso(p.expires_at),
    autoRenew: p.auto_renew === 1,
    isActive: p.is_active === 1,
    periodDays: p.period_days,
    shopProxyId: p.shop_proxy_id,
    credentialsHidden: hidden,
    isFavorite: p.is_favorite === 1,
    vlessLink: p.vless_link,
    source: p.source,
  };
}

/** The account's servers, favourites first, then in the order they were given. */
export function listProxies(ctx: Ctx, userId: number) {
  const rows = ctx.db
    .prepare('SELECT * FROM proxies WHERE user_id = ? ORDER BY is_favorite DESC, id')
    .all(userId) as ProxyRow[];
  return rows.map(proxyJson);
}

function ownProxy(ctx: Ctx, userId: number, id: number): ProxyRow {
  const row = ctx.db.prepare('SELECT * FROM proxies WHERE id = ? AND user_id = ?').get(id, userId) as
    | ProxyRow
    | undefined;
  // Another account's server is as unknown as one that does not exist.
  if (!row) throw new ApiError(404, 'not_found');
  return row;
}

export function toggleFavorite(ctx: Ctx, userId: number, id: number) {
  const row = ownProxy(ctx, userId, id);
  ctx.db.prepare('UPDATE proxies SET is_favorite = ? WHERE id = ?').run(row.is_favorite ? 0 : 1, id);
  return proxyJson(ownProxy(ctx, userId, id));
}

/**
 * Fresh credentials for one connection to a managed proxy. Each call replaces
 * the previous ones; only a hash of the password is kept.
 */
export function connectProxy(ctx: Ctx, userId: number, id: number, protocol: unknown) {
  if (protocol !== 'socks5' && protocol !== 'http') throw new ApiError(400, 'bad_protocol');
  const row = ownProxy(ctx, userId, id);
  if (row.credentials_hidden !== 1) throw new ApiError(409, 'not_managed');
  if (row.is_active !== 1 || row.expires_at <= ctx.now()) throw new ApiError(403, 'inactive');
  const login = `vx${randomBytes(5).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  ctx.db
    .prepare('UPDATE proxies SET issued_login = ?, issued_password_hash = ?, issued_at = ? WHERE id = ?')
    .run(login, createHash('sha256').update(password).digest('hex'), ctx.now(), id);
  const portHttp = row.port_http ?? 3128;
  const portSocks5 = row.port_socks5 ?? 1080;
  return {
    host: row.host,
    login,
    password,
    activePort: protocol === 'http' ? portHttp : portSocks5,
    portHttp,
    portSocks5,
    protocol,
  };
}

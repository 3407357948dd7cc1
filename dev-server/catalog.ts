import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';

/** A place where the service keeps servers; the ip-api stand-in knows them too. */
export interface Location {
  key: string;
  /** Country name for display in the app (Russian). */
  countryRu: string;
  /** Country name as ip-api gives it (English). */
  country: string;
  countryCode: string;
  cityRu: string;
  city: string;
  flag: string;
}

export const LOCATIONS: Record<string, Location> = {
  nl: {
    key: 'nl',
    countryRu: 'Нидерланды',
    country: 'Netherlands',
    countryCode: 'NL',
    cityRu: 'Амстердам',
    city: 'Amsterdam',
    flag: '🇳🇱',
  },
  de: {
    key: 'de',
    countryRu: 'Германия',
    country: 'Germany',
    countryCode: 'DE',
    cityRu: 'Франкфурт',
    city: 'Frankfurt am Main',
    flag: '🇩🇪',
  },
  fi: {
    key: 'fi',
    countryRu: 'Финляндия',
    country: 'Finland',
    countryCode: 'FI',
    cityRu: 'Хельсинки',
    city: 'Helsinki',
    flag: '🇫🇮',
  },
  ch: {
    key: 'ch',
    countryRu: 'Швейцария',
    country: 'Switzerland',
    countryCode: 'CH',
    cityRu: 'Цюрих',
    city: 'Zurich',
    flag: '🇨🇭',
  },
  se: {
    key: 'se',
    countryRu: 'Швеция',
    country: 'Sweden',
    countryCode: 'SE',
    cityRu: 'Стокгольм',
    city: 'Stockholm',
    flag: '🇸🇪',
  },
  us: {
    key: 'us',
    countryRu: 'США',
    country: 'United States',
    countryCode: 'US',
    cityRu: 'Нью-Йорк',
    city: 'New York',
    flag: '🇺🇸',
  },
  ru: {
    key: 'ru',
    countryRu: 'Россия',
    country: 'Russia',
    countryCode: 'RU',
    cityRu: 'Москва',
    city: 'Moscow',
    flag: '🇷🇺',
  },
};

/** Host names of the service's (imaginary) servers, under a reserved domain so they never reach a real host. */
export const SERVER_DOMAIN = 'vexilo.example';

export type PlanKey = 'day' | 'basic' | 'pro' | 'business' | 'vip';

interface ServerTemplate {
  kind: 'vless' | 'managed';
  location: string;
  /** A server of this plan that only this account uses. */
  dedicated?: boolean;
}

export interface Plan {
  key: PlanKey;
  label: string;
  priceKop: number;
  periodDays: number;
  /** The day plan is charged from the wallet every day and cannot be paid by card. */
  walletOnly: boolean;
  servers: readonly ServerTemplate[];
}

/** The plans and prices of the plans screen. */
export const PLANS: Record<PlanKey, Plan> = {
  day: {
    key: 'day',
    label: 'Дневной',
    priceKop: 10_00,
    periodDays: 1,
    walletOnly: true,
    servers: [{ kind: 'vless', location: 'nl' }],
  },
  basic: {
    key: 'basic',
    label: 'Базовый',
    priceKop: 159_00,
    periodDays: 30,
    walletOnly: false,
    servers: [{ kind: 'vless', location: 'nl' }],
  },
  pro: {
    key: 'pro',
    label: 'Про',
    priceKop: 299_00,
    periodDays: 30,
    walletOnly: false,
    servers: [
      { kind: 'vless', location: 'nl' },
      { kind: 'vless', location: 'de' },
      { kind: 'managed', location: 'fi' },
    ],
  },
  business: {
    key: 'business',
    label: 'Бизнес',
    priceKop: 2500_00,
    periodDays: 30,
    walletOnly: false,
    servers: [
      { kind: 'vless', location: 'de', dedicated: true },
      { kind: 'managed', location: 'nl' },
    ],
  },
  vip: {
    key: 'vip',
    label: 'VIP',
    priceKop: 5000_00,
    periodDays: 30,
    walletOnly: false,
    servers: [
      { kind: 'vless', location: 'ch', dedicated: true },
      { kind: 'managed', location: 'se' },
    ],
  },
};

export function planByKey(key: string): Plan | undefined {
  return Object.hasOwn(PLANS, key) ? PLANS[key as PlanKey] : undefined;
}

export const TRIAL_DAYS = 3;
export const TRIAL_LOCATION = 'fi';
export const MANAGED_PORT_HTTP = 3128;
export const MANAGED_PORT_SOCKS5 = 1080;
const REALITY_SERVER_NAME = 'itunes.apple.com';

/** What a Reality link may name instead of the made-up values of a catalogue server. */
export interface RealityLinkParts {
  uuid: string;
  port: number;
  serverName: string;
  publicKey: string;
  shortId: string;
}

/** A connection link for a Reality server, in the form the app parses. */
export function realityLink(host: string, name: string, parts: Partial<RealityLinkParts> = {}): string {
  const query = new URLSearchParams({
    encryption: 'none',
    flow: 'xtls-rprx-vision',
    security: 'reality',
    sni: parts.serverName ?? REALITY_SERVER_NAME,
    fp: 'chrome',
    pbk: parts.publicKey ?? randomBytes(32).toString('base64url'),
    sid: parts.shortId ?? randomBytes(8).toString('hex'),
    type: 'tcp',
  });
  return `vless://${parts.uuid ?? randomUUID()}@${host}:${parts.port ?? 443}?${query.toString()}#${encodeURIComponent(name)}`;
}

interface NewServer {
  userId: number;
  source: 'trial' | 'paid';
  template: ServerTemplate;
  index: number;
  expiresAt: number;
  autoRenew: boolean;
  periodDays: number | null;
  shopProxyId: number | null;
}

/** Inserts one server of a plan or of the trial for the account. */
export function insertServer(db: Db, s: NewServer): void {
  const loc = LOCATIONS[s.template.location]!;
  const n = s.index + 1;
  if (s.template.kind === 'vless') {
    const host = s.template.dedicated
      ? `${loc.key}-${s.userId}.dedicated.${SERVER_DOMAIN}`
      : `${loc.key}-${n}.${SERVER_DOMAIN}`;
    const name =
      s.source === 'trial'
        ? `Пробный · ${loc.cityRu}`
        : `${loc.cityRu}${s.template.dedicated ? ' · выделенный' : ` #${n}`}`;
    db.prepare(
      `INSERT INTO proxies (user_id, name, host, port, type, country, flag, country_code, city, expires_at, auto_renew,
         is_active, period_days, shop_proxy_id, credentials_hidden, vless_link, source)
       VALUES (?, ?, ?, 443, 'vless', ?, ?, ?, ?, ?, ?, 1, ?, ?, 0, ?, ?)`,
    ).run(
      s.userId,
      name,
      host,
      loc.countryRu,
      loc.flag,
      loc.countryCode,
      loc.cityRu,
      s.expiresAt,
      s.autoRenew ? 1 : 0,
      s.periodDays,
      s.shopProxyId,
      realityLink(host, name),
      s.source,
    );
  } else {
    // A managed proxy: host, port and credentials stay on the server and are
    // handed out per connection.
    db.prepare(
      `INSERT INTO proxies (user_id, name, host, port, type, country, flag, country_code, city, expires_at, auto_renew,
         is_active, period_days, shop_proxy_id, credentials_hidden, source, port_http, port_socks5)
       VALUES (?, ?, ?, 0, 'socks5', ?, ?, ?, ?, ?, ?, 1, ?, ?, 1, ?, ?, ?)`,
    ).run(
      s.userId,
      `${loc.cityRu} · SOCKS5/HTTP`,
      `proxy-${loc.key}-${n}.${SERVER_DOMAIN}`,
      loc.countryRu,
      loc.flag,
      loc.countryCode,
      loc.cityRu,
      s.expiresAt,
      s.autoRenew ? 1 : 0,
      s.periodDays,
      s.shopProxyId,
      s.source,
      MANAGED_PORT_HTTP,
      MANAGED_PORT_SOCKS5,
    );
  }
}

/** Catalogue ids of the plans' servers, as `shopProxyId`. */
export function shopProxyIdOf(plan: Plan, index: number): number {
  const base = { day: 100, basic: 200, pro: 300, business: 400, vip: 500 }[plan.key];
  return base + index + 1;
}

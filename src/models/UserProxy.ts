import type { DateTime } from '../utils/DateTime';
import { boolOr, int, intOr, isoDateTime, optInt, optText, parseRecord, text, textOr } from './json';
import { storedLinkRecord } from './links/readLink';
import { ProxyConfig, ProxyType } from './ProxyConfig';
import { lazy, object } from './schema';

/** The fields of a `UserProxy`, in declared order; optional values are null when absent. */
export interface UserProxyFields {
  /** Backend servers have positive ids, proxies kept on the device negative ones. */
  id: number;
  name: string;
  host: string;
  port: number;
  login: string;
  password: string;
  /** "socks5", "http", or the protocol of the connection link ("vless", "trojan"…), in any letter case. */
  type: string;
  country: string;
  flag: string | null;
  countryCode: string | null;
  city: string | null;
  /** A test entry of the on-device list; kept only while it has a connection link. */
  seededTest: boolean;
  expiresAt: DateTime;
  autoRenew: boolean;
  isActive: boolean;
  periodDays: number | null;
  shopProxyId: number | null;
  /** A managed proxy: host, port and credentials are issued by the backend for each connection. */
  credentialsHidden: boolean;
  isFavorite: boolean;
  /** The connection link of a server (VLESS, Trojan, Shadowsocks, VMess, Hysteria2, TUIC); when not empty it decides the connection. */
  vlessLink: string | null;
  /** Where the entry comes from; "trial" and "paid" mean something to the app. */
  source: string | null;
}

/** The on-device JSON form: exactly these keys, in this order. */
export interface LocalProxyJson {
  id: number;
  name: string;
  host: string;
  port: number;
  login: string;
  password: string;
  type: string;
  country: string;
  flag: string | null;
  countryCode: string | null;
  city: string | null;
  seededTest: boolean;
  expiresAt: string;
  autoRenew: boolean;
  isActive: boolean;
  periodDays: number | null;
  shopProxyId: number | null;
  credentialsHidden: boolean;
  isFavorite: boolean;
  vlessLink: string | null;
  source: string | null;
}

export type GeoFields = Pick<UserProxyFields, 'city' | 'country' | 'countryCode' | 'flag' | 'name'>;

export const MANAGED_PROXY_ERROR = 'Managed proxy: fetch credentials via ApiService.postProxyConnect';

// Keys both forms read alike.
const common = () => ({
  name: text(),
  login: textOr(''),
  password: textOr(''),
  type: textOr('socks5'),
  country: textOr(''),
  flag: optText(),
  countryCode: optText(),
  city: optText(),
  expiresAt: isoDateTime(),
  isActive: boolOr(true),
  periodDays: optInt(),
  shopProxyId: optInt(),
  credentialsHidden: boolOr(false),
  isFavorite: boolOr(false),
  vlessLink: optText(),
  source: optText(),
});

const backendSchema = lazy(() =>
  object({
    // Older backend answers name the id "proxyId"; "id" wins when both are there.
    id: optInt(),
    proxyId: optInt(),
    host: textOr(''),
    port: intOr(0),
    // A server the backend sells renews unless it says otherwise.
    autoRenew: boolOr(true),
    ...common(),
  }).refine((d) => d.id != null || d.proxyId != null, { message: 'expected "id" or "proxyId"', path: ['id'] }),
);

const localSchema = lazy(() =>
  object({
    id: int(),
    host: text(),
    port: int(),
    // Hand-entered proxies have no period to renew.
    autoRenew: boolOr(false),
    seededTest: boolOr(false),
    ...common(),
  }),
);

/** Everything the user can connect through: a backend server or a proxy kept on the device. Immutable. */
export class UserProxy implements UserProxyFields {
  readonly id: number;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly type: string;
  readonly country: string;
  readonly flag: string | null;
  readonly countryCode: string | null;
  readonly city: string | null;
  readonly seededTest: boolean;
  readonly expiresAt: DateTime;
  readonly autoRenew: boolean;
  readonly isActive: boolean;
  readonly periodDays: number | null;
  readonly shopProxyId: number | null;
  readonly credentialsHidden: boolean;
  readonly isFavorite: boolean;
  readonly vlessLink: string | null;
  readonly source: string | null;

  constructor(f: UserProxyFields) {
    this.id = f.id;
    this.name = f.name;
    this.host = f.host;
    this.port = f.port;
    this.login = f.login;
    this.password = f.password;
    this.type = f.type;
    this.country = f.country;
    this.flag = f.flag;
    this.countryCode = f.countryCode;
    this.city = f.city;
    this.seededTest = f.seededTest;
    this.expiresAt = f.expiresAt;
    this.autoRenew = f.autoRenew;
    this.isActive = f.isActive;
    this.periodDays = f.periodDays;
    this.shopProxyId = f.shopProxyId;
    this.credentialsHidden = f.credentialsHidden;
    this.isFavorite = f.isFavorite;
    this.vlessLink = f.vlessLink;
    this.source = f.source;
  }

  /** A proxy object as the backend sends it. */
  static fromJson(json: unknown): UserProxy {
    const v = parseRecord(backendSchema, json, 'UserProxy');
    // Test entries exist only in the on-device list; the backend cannot mark one.
    return new UserProxy({ ...v, id: (v.id ?? v.proxyId) as number, seededTest: false });
  }

  /** A proxy object as `toLocalJson` wrote it. */
  static fromLocalJson(json: unknown): UserProxy {
    return new UserProxy(parseRecord(localSchema, json, 'UserProxy (on-device)'));
  }

  toLocalJson(): LocalProxyJson {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      login: this.login,
      password: this.password,
      type: this.type,
      country: this.country,
      flag: this.flag,
      countryCode: this.countryCode,
      city: this.city,
      seededTest: this.seededTest,
      expiresAt: this.expiresAt.toIsoString(),
      autoRenew: this.autoRenew,
      isActive: this.isActive,
      periodDays: this.periodDays,
      shopProxyId: this.shopProxyId,
      credentialsHidden: this.credentialsHidden,
      isFavorite: this.isFavorite,
      vlessLink: this.vlessLink,
      source: this.source,
    };
  }

  /** A copy with the location and name replaced. */
  applyGeo(geo: GeoFields): UserProxy {
    return new UserProxy({
      ...this.fields(),
      city: geo.city,
      country: geo.country,
      countryCode: geo.countryCode,
      flag: geo.flag,
      name: geo.name,
    });
  }

  /** Whether a connection link decides how to connect. */
  get hasVlessLink(): boolean {
    return this.vlessLink != null && this.vlessLink !== '';
  }

  /**
   * The tunnel parameters without asking the backend. A managed proxy has no
   * usable host or credentials here; those callers go through
   * `ApiService.proxyConfigForConnect` instead.
   */
  toProxyConfig(): ProxyConfig {
    if (this.hasVlessLink) return storedLinkRecord(this.vlessLink as string);
    if (this.credentialsHidden) throw new Error(MANAGED_PROXY_ERROR);
    return new ProxyConfig({
      server: this.host,
      serverPort: this.port,
      username: this.login,
      password: this.password,
      type: this.type.toLowerCase() === 'http' ? ProxyType.http : ProxyType.socks5,
    });
  }

  private fields(): UserProxyFields {
    return { ...this };
  }
}

/** What an entry made on the device must say; the rest is that of a plain, active entry the user has not touched. */
export type NewUserProxyFields = Pick<UserProxyFields, 'id' | 'name' | 'host' | 'port' | 'type' | 'expiresAt'> &
  Partial<UserProxyFields>;

/** An entry made on the device (entered, imported or from a subscription): the given fields over the plain ones. */
export function newUserProxy(fields: NewUserProxyFields): UserProxy {
  return new UserProxy({
    login: '',
    password: '',
    country: '',
    flag: null,
    countryCode: null,
    city: null,
    seededTest: false,
    autoRenew: false,
    isActive: true,
    periodDays: null,
    shopProxyId: null,
    credentialsHidden: false,
    isFavorite: false,
    vlessLink: null,
    source: null,
    ...fields,
  });
}

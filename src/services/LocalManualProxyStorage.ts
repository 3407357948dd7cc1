import type { GeoInfo } from '../models/GeoInfo';
import { UserProxy } from '../models/UserProxy';
import type { Clock } from '../platform/types';
import { DateTime } from '../utils/DateTime';
import type { GeoService } from './GeoService';
import { StorageKeys, type StorageService } from './StorageService';

/** Country text of a hand-entered proxy whose location is not known yet. */
export const LOCAL_COUNTRY = 'Локально';
/** The placeholder flag that still counts as "no location". */
export const PIN_FLAG = '📌';
/** Hand-entered proxies do not expire; ten years stands for "never". */
export const LOCAL_PROXY_LIFETIME_MS = 315_360_000 * 1000;

export interface NewLocalProxy {
  name: string;
  host: string;
  port: number;
  /** "vless" for a server imported from its connection link, which then must be given. */
  type: 'socks5' | 'http' | 'vless';
  vlessLink?: string | null;
  login?: string;
  password?: string;
  country?: string | null;
  flag?: string | null;
  countryCode?: string | null;
  city?: string | null;
}

const systemClock: Clock = { now: () => Date.now() };

/** Whether a stored proxy still lacks a location: a local one with no real flag and no country. */
export function _needsGeoEnrich(p: UserProxy): boolean {
  return (
    p.id < 0 &&
    (p.flag == null || p.flag === '' || p.flag === PIN_FLAG) &&
    (p.country === '' || p.country === LOCAL_COUNTRY)
  );
}

/**
 * The proxies the user entered by hand, kept only on the device as a JSON list
 * in the preference store, with negative ids that cannot collide with the
 * backend's servers.
 *
 * Every change reads the whole list and writes it back, so changes run one at
 * a time through an internal queue: two started together both land.
 */
export class LocalManualProxyStorage {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: StorageService,
    private readonly geo: GeoService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The stored proxies in stored order, without test entries that have lost their link. */
  async loadAll(): Promise<UserProxy[]> {
    const { kept, dropped } = await this.read();
    if (!dropped) return kept;
    // The clean-up is a write: queued, so that it cannot overwrite a change running meanwhile.
    return this.serial(() => this.loadAndClean());
  }

  async add(input: NewLocalProxy): Promise<UserProxy> {
    if (!Number.isSafeInteger(input.port)) {
      // A port that JSON cannot carry as an integer would make the whole stored list unreadable.
      throw new RangeError(`Порт должен быть целым числом: ${input.port}`);
    }
    if (input.type === 'vless' && !input.vlessLink) {
      // Without its link a VLESS entry could never connect; the form's types have none.
      throw new TypeError('A VLESS server is stored with its connection link');
    }
    return this.serial(async () => {
      const prefs = await this.storage.prefs;
      const counter = (await prefs.getInt(StorageKeys.localManualProxyNextId)) ?? 1;
      // Counted up before the list is written: should that write fail, the id is skipped, never reused.
      await prefs.setInt(StorageKeys.localManualProxyNextId, counter + 1);
      const proxy = new UserProxy({
        id: -counter,
        name: input.name,
        host: input.host,
        port: input.port,
        login: input.login ?? '',
        password: input.password ?? '',
        type: input.type,
        country: input.country ? input.country : LOCAL_COUNTRY,
        flag: input.flag ?? null,
        countryCode: input.countryCode ?? null,
        city: input.city ?? null,
        seededTest: false,
        expiresAt: DateTime.localFromInstant(this.clock.now() + LOCAL_PROXY_LIFETIME_MS),
        autoRenew: false,
        isActive: true,
        periodDays: null,
        shopProxyId: null,
        credentialsHidden: false,
        isFavorite: false,
        vlessLink: input.vlessLink ? input.vlessLink : null,
        source: null,
      });
      const list = await this.loadAndClean();
      await this._save([...list, proxy]);
      return proxy;
    });
  }

  /** Removes a local proxy; backend servers (id 0 or above) are not kept here, so nothing happens for them. */
  async removeLocal(id: number): Promise<void> {
    if (!(id < 0)) return;
    await this.serial(async () => {
      const list = await this.loadAndClean();
      await this._save(list.filter((p) => p.id !== id));
    });
  }

  /**
   * Gives every local proxy without a location the one ip-api finds for its
   * host. One lookup per distinct host, all at once, and one write. Returns
   * whether any stored proxy changed.
   *
   * The lookups run outside the queue (each may take up to its timeout), so
   * that an `add` meanwhile does not wait for them; the results are applied
   * to the list as it stands when the queue comes round.
   */
  async enrichLocalProxiesIfNeeded(): Promise<boolean> {
    const candidates = (await this.loadAll()).filter(_needsGeoEnrich);
    if (candidates.length === 0) return false;
    const hosts = [...new Set(candidates.map((p) => p.host))];
    const found = new Map(await Promise.all(hosts.map(async (h) => [h, await this.geo.lookup(h)] as const)));
    return this.serial(async () => {
      const list = await this.loadAndClean();
      let changed = false;
      const next = list.map((p) => {
        const geo = _needsGeoEnrich(p) ? found.get(p.host) : undefined;
        if (!geo) return p;
        changed = true;
        return this.located(p, geo);
      });
      if (changed) await this._save(next);
      return changed;
    });
  }

  /** Replaces the stored list. */
  async _save(list: readonly UserProxy[]): Promise<void> {
    const text = JSON.stringify(list.map((p) => p.toLocalJson()));
    await (await this.storage.prefs).setString(StorageKeys.localManualProxies, text);
  }

  private located(p: UserProxy, geo: GeoInfo): UserProxy {
    const known = geo.country !== '' && geo.country !== 'Unknown';
    return p.applyGeo({
      // Test entries carry no name of their own worth keeping; the user's proxies keep theirs.
      name: p.seededTest ? this.geo.displayNameForProxy(geo, p.type) : p.name,
      country: known ? geo.country : p.country !== '' ? p.country : '—',
      // The globe too: it marks the proxy as looked up, so a failed lookup is not repeated on every load.
      flag: geo.flag,
      countryCode: geo.countryCode === '??' ? null : geo.countryCode,
      city: geo.city !== '' ? geo.city : p.city,
    });
  }

  private async read(): Promise<{ kept: UserProxy[]; dropped: boolean }> {
    const text = await (await this.storage.prefs).getString(StorageKeys.localManualProxies);
    if (text == null || text === '') return { kept: [], dropped: false };
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new TypeError(`${StorageKeys.localManualProxies}: stored text is not JSON`);
    }
    if (!Array.isArray(json))
      throw new TypeError(`${StorageKeys.localManualProxies}: stored value is not a JSON array`);
    const all = json.map((item) => UserProxy.fromLocalJson(item));
    // A test entry is only of use while it has a link to connect through.
    const kept = all.filter((p) => !p.seededTest || p.hasVlessLink);
    return { kept, dropped: kept.length !== all.length };
  }

  private async loadAndClean(): Promise<UserProxy[]> {
    const { kept, dropped } = await this.read();
    if (dropped) await this._save(kept);
    return kept;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    // A failed change fails its caller only; the next one still runs.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

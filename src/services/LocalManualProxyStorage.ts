import type { GeoInfo } from '../models/GeoInfo';
import type { ProxyTypeName } from '../models/ProxyConfig';
import { newUserProxy, UserProxy } from '../models/UserProxy';
import type { Clock } from '../platform/types';
import { type ChangeSignal, createChangeSignal } from '../utils/changeSignal';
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
  /** A link protocol ("vless", "trojan"…) for a server imported from its connection link, which then must be given. */
  type: ProxyTypeName;
  vlessLink?: string | null;
  login?: string;
  password?: string;
  country?: string | null;
  flag?: string | null;
  countryCode?: string | null;
  city?: string | null;
}

const systemClock: Clock = { now: () => Date.now() };

/** What a user reads when a change of the hand-entered proxies cannot be made because their list cannot be read. */
export const LOCAL_PROXIES_UNREADABLE_MESSAGE =
  'Не удалось прочитать прокси, добавленные вручную, поэтому изменения не сохранены. Сохранённые данные не тронуты.';

/**
 * The stored list of hand-entered proxies cannot be read (not JSON, not a
 * list, an entry of the wrong shape, or the store itself failing). The stored
 * text is left exactly as it is; `cause` says what went wrong, for the log.
 */
export class LocalProxiesUnreadableError extends Error {
  override name = 'LocalProxiesUnreadableError';
  constructor(override readonly cause: unknown) {
    super(LOCAL_PROXIES_UNREADABLE_MESSAGE);
  }
}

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
 *
 * A stored list that cannot be read is never repaired or discarded here (it
 * may be the user's only copy of their proxies): every read and change then
 * fails with `LocalProxiesUnreadableError`, and `unreadable` says so to the
 * screens, which keep showing the backend's servers.
 */
/** A count that gives a local id (below 0) and whose next value can still be stored. */
function usableCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n < Number.MAX_SAFE_INTEGER;
}

export class LocalManualProxyStorage {
  private queue: Promise<unknown> = Promise.resolve();
  private _unreadable = false;
  private lastParsed: { text: string; all: readonly UserProxy[] } | null = null;
  /** Emits when `unreadable` changes. */
  readonly readState: ChangeSignal = createChangeSignal();

  constructor(
    private readonly storage: StorageService,
    private readonly geo: GeoService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Whether the last read of the stored list failed. */
  get unreadable(): boolean {
    return this._unreadable;
  }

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
    if (input.type !== 'socks5' && input.type !== 'http' && !input.vlessLink) {
      // Without its link such an entry could never connect; the form's types have none.
      throw new TypeError(`A ${input.type} server is stored with its connection link`);
    }
    return this.serial(async () => {
      // The list first: an unreadable one stops the add before the counter moves.
      const list = await this.loadAndClean();
      const prefs = await this.storage.prefs;
      const counter = await this.nextCounter(prefs, list);
      // Counted up before the list is written: should that write fail, the id is skipped, never reused.
      await prefs.setInt(StorageKeys.localManualProxyNextId, counter + 1);
      const proxy = newUserProxy({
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
        expiresAt: DateTime.localFromInstant(this.clock.now() + LOCAL_PROXY_LIFETIME_MS),
        vlessLink: input.vlessLink ? input.vlessLink : null,
      });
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
    await this.storage.writeLocalProxies(text);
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

  /**
   * The counter value of the next id. A counter that is absent starts at 1; one that is below 1,
   * not an integer or unreadable would give an id of 0 or above (a backend id) or reuse one, so
   * the count then goes on below the lowest stored id. A counter behind the stored ids (a
   * restored backup, for instance) is moved past them for the same reason. A count that has
   * reached the largest safe integer, whose next value could not be stored, goes on below the
   * lowest stored id too, or, should that be as far out, at the smallest id not in use.
   */
  private async nextCounter(prefs: Awaited<StorageService['prefs']>, list: readonly UserProxy[]): Promise<number> {
    // An unreadable counter counts as none.
    const counter = await prefs.getInt(StorageKeys.localManualProxyNextId).catch(() => null);
    const pastStored = 1 - Math.min(0, ...list.map((p) => p.id));
    const next = counter !== null && usableCount(counter) ? Math.max(counter, pastStored) : pastStored;
    if (usableCount(next)) return next;
    const used = new Set(list.map((p) => -p.id));
    let free = 1;
    while (used.has(free)) free += 1;
    return free;
  }

  private async read(): Promise<{ kept: UserProxy[]; dropped: boolean }> {
    try {
      const result = await this.parseStored();
      this.setUnreadable(false);
      return result;
    } catch (e) {
      this.setUnreadable(true);
      throw e instanceof LocalProxiesUnreadableError ? e : new LocalProxiesUnreadableError(e);
    }
  }

  private setUnreadable(value: boolean): void {
    if (this._unreadable === value) return;
    this._unreadable = value;
    this.readState.emit();
  }

  private async parseStored(): Promise<{ kept: UserProxy[]; dropped: boolean }> {
    const text = await this.storage.readLocalProxies();
    if (text == null || text === '') return { kept: [], dropped: false };
    // Records are immutable: the same stored text gives the same list without decoding it again
    // (every list load reads the store twice, for the locations and for the list).
    const all = this.lastParsed?.text === text ? this.lastParsed.all : this.decode(text);
    // A test entry is only of use while it has a link to connect through.
    const kept = all.filter((p) => !p.seededTest || p.hasVlessLink);
    return { kept, dropped: kept.length !== all.length };
  }

  private decode(text: string): readonly UserProxy[] {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new TypeError(`${StorageKeys.localManualProxies}: stored text is not JSON`);
    }
    if (!Array.isArray(json))
      throw new TypeError(`${StorageKeys.localManualProxies}: stored value is not a JSON array`);
    const all = json.map((item) => UserProxy.fromLocalJson(item));
    this.lastParsed = { text, all };
    return all;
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

import type { SubscriptionServerFields } from '../models/subscriptions/readEntry';
import { type LocalProxyJson, UserProxy } from '../models/UserProxy';
import type { SecureStore, SecureStoreFactory } from '../platform/types';
import { DateTime } from '../utils/DateTime';
import { SECURE_STORE_OPTIONS } from './StorageService';

/** Marks a `UserProxy` as a server of a subscription (`source`). */
export const SUBSCRIPTION_SOURCE = 'subscription';
/**
 * Ids of subscription servers start here and go down: negative like every
 * server kept on the device, and far below the hand-entered ones (-1, -2…),
 * so that the two never meet.
 */
export const FIRST_SUBSCRIPTION_SERVER_ID = -1_000_000_000_000;

/** Traffic and expiry as the subscription's headers gave them (bytes, epoch seconds). */
export interface StoredUsage {
  upload: number;
  download: number;
  total: number | null;
  expire: number | null;
}

/** What a fetch of a subscription gave, before its servers have ids. */
export interface SubscriptionContent {
  title: string | null;
  usage: StoredUsage | null;
  updateIntervalHours: number | null;
  supportUrl: string | null;
  webPageUrl: string | null;
  announce: string | null;
  /** Entries the app could not read, and all the entries the subscription held. */
  refusedCount: number;
  total: number;
  servers: readonly SubscriptionServerFields[];
}

export interface Subscription extends Omit<SubscriptionContent, 'servers'> {
  readonly id: string;
  readonly url: string;
  /** When the servers were last read, on the device clock. */
  readonly fetchedAtMs: number;
  readonly servers: readonly UserProxy[];
}

interface StoredSubscription extends Omit<Subscription, 'servers'> {
  servers: { link: string; proxy: LocalProxyJson }[];
}

interface StoredIndex {
  ids: string[];
  /** The counter of server ids, moved on before a subscription that uses it is written. */
  nextServer: number;
}

const INDEX_KEY = 'subscriptions_v1';
const recordKey = (id: string) => `subscription_v1_${id}`;
const SERVER_LIFETIME_MS = 315_360_000 * 1000;

export class SubscriptionsUnreadableError extends Error {
  override name = 'SubscriptionsUnreadableError';
  constructor(override readonly cause: unknown) {
    super('Не удалось прочитать сохранённые подписки. Сохранённые данные не тронуты.');
  }
}

/**
 * The subscriptions and their servers, kept in the secure store like the
 * credentials of hand-entered servers: a subscription's links carry its
 * users' keys and passwords. One record per subscription and an index of
 * them, so that a refresh rewrites only its own. Changes run one at a time.
 */
export class SubscriptionStorage {
  private readonly secure: SecureStore;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(factory: SecureStoreFactory) {
    this.secure = factory.create({ ...SECURE_STORE_OPTIONS });
  }

  async list(): Promise<Subscription[]> {
    try {
      const index = await this.index();
      const records = await Promise.all(index.ids.map((id) => this.record(id)));
      return records.filter((r): r is StoredSubscription => r != null).map(toSubscription);
    } catch (e) {
      throw e instanceof SubscriptionsUnreadableError ? e : new SubscriptionsUnreadableError(e);
    }
  }

  /** Every subscription's servers, as the proxy list shows them. */
  async servers(): Promise<UserProxy[]> {
    return (await this.list()).flatMap((s) => s.servers);
  }

  /**
   * Stores what a fetch gave: a new subscription (no `id`), or the servers of
   * one that replace its old ones. A server whose link is unchanged keeps its
   * id, so that a chosen server stays chosen and keeps its mode.
   */
  async save(url: string, content: SubscriptionContent, fetchedAtMs: number, id?: string): Promise<Subscription> {
    return this.serial(async () => {
      const index = await this.index();
      const old = id ? await this.record(id) : null;
      if (id && !old) throw new SubscriptionsUnreadableError(new Error('the subscription has been removed'));
      const kept = new Map((old?.servers ?? []).map((s) => [s.link, s.proxy.id]));
      let next = index.nextServer;
      const ids = content.servers.map((s) => kept.get(s.link) ?? FIRST_SUBSCRIPTION_SERVER_ID - next++);
      const subId = id ?? `${fetchedAtMs.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      // The index first, with the counter moved on: should the record's write fail, its ids are skipped,
      // never given twice, and an index entry without its record is passed over.
      const nextIndex: StoredIndex = { ids: id ? index.ids : [...index.ids, subId], nextServer: next };
      await this.secure.setItem(INDEX_KEY, JSON.stringify(nextIndex));
      const expiresAt = content.usage?.expire ? content.usage.expire * 1000 : fetchedAtMs + SERVER_LIFETIME_MS;
      const { servers, ...rest } = content;
      const record: StoredSubscription = {
        ...rest,
        id: subId,
        url,
        fetchedAtMs,
        servers: servers.map((s, i) => ({
          link: s.link,
          proxy: serverProxy(s, ids[i] as number, expiresAt).toLocalJson(),
        })),
      };
      await this.secure.setItem(recordKey(subId), JSON.stringify(record));
      return toSubscription(record);
    });
  }

  /** Removes a subscription with all its servers. */
  async remove(id: string): Promise<void> {
    await this.serial(async () => {
      const index = await this.index();
      await this.secure.setItem(INDEX_KEY, JSON.stringify({ ...index, ids: index.ids.filter((i) => i !== id) }));
      await this.secure.deleteItem(recordKey(id));
    });
  }

  private async index(): Promise<StoredIndex> {
    const text = await this.secure.getItem(INDEX_KEY);
    if (text == null || text === '') return { ids: [], nextServer: 0 };
    const json = JSON.parse(text) as StoredIndex;
    if (!Array.isArray(json.ids) || !Number.isSafeInteger(json.nextServer)) throw new TypeError('subscriptions index');
    return json;
  }

  private async record(id: string): Promise<StoredSubscription | null> {
    const text = await this.secure.getItem(recordKey(id));
    return text ? (JSON.parse(text) as StoredSubscription) : null;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function toSubscription(r: StoredSubscription): Subscription {
  return { ...r, servers: r.servers.map((s) => UserProxy.fromLocalJson(s.proxy)) };
}

function serverProxy(s: SubscriptionServerFields, id: number, expiresAtMs: number): UserProxy {
  return new UserProxy({
    id,
    name: s.name,
    host: s.host,
    port: s.port,
    login: s.login,
    password: s.password,
    type: s.type,
    country: '',
    flag: null,
    countryCode: null,
    city: null,
    seededTest: false,
    expiresAt: DateTime.localFromInstant(expiresAtMs),
    autoRenew: false,
    isActive: true,
    periodDays: null,
    shopProxyId: null,
    credentialsHidden: false,
    isFavorite: false,
    // The link decides the connection of every server but a plain SOCKS5 or HTTP proxy, whose fields do.
    vlessLink: s.type === 'socks5' || s.type === 'http' ? null : s.link,
    source: SUBSCRIPTION_SOURCE,
  });
}

import type { SubscriptionServerFields } from '../models/subscriptions/readEntry';
import { newUserProxy, type UserProxy } from '../models/UserProxy';
import { DateTime } from '../utils/DateTime';
import {
  FIRST_SUBSCRIPTION_SERVER_ID,
  INDEX_KEY,
  recordKey,
  type StoredIndex,
  type StoredSubscription,
  SUBSCRIPTION_SOURCE,
  type Subscription,
  type SubscriptionContent,
  SubscriptionReader,
  toSubscription,
} from './subscriptionRecords';

export * from './subscriptionRecords';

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
export class SubscriptionStorage extends SubscriptionReader {
  private queue: Promise<unknown> = Promise.resolve();

  // Read here for a change, a record that cannot be read says so in Russian (the list's readers fall back instead).
  protected override async index(): Promise<StoredIndex> {
    return super.index().catch((e: unknown) => Promise.reject(new SubscriptionsUnreadableError(e)));
  }

  protected override async record(id: string): Promise<StoredSubscription | null> {
    return super.record(id).catch((e: unknown) => Promise.reject(new SubscriptionsUnreadableError(e)));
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

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function serverProxy(s: SubscriptionServerFields, id: number, expiresAtMs: number): UserProxy {
  return newUserProxy({
    id,
    name: s.name,
    host: s.host,
    port: s.port,
    login: s.login,
    password: s.password,
    type: s.type,
    expiresAt: DateTime.localFromInstant(expiresAtMs),
    // The link decides the connection of every server but a plain SOCKS5 or HTTP proxy, whose fields do.
    vlessLink: s.type === 'socks5' || s.type === 'http' ? null : s.link,
    source: SUBSCRIPTION_SOURCE,
  });
}

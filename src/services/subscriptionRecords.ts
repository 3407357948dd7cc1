import type { SubscriptionServerFields } from '../models/subscriptions/readEntry';
import { type LocalProxyJson, UserProxy } from '../models/UserProxy';
import type { SecureStore, SecureStoreFactory } from '../platform/types';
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

export interface StoredSubscription extends Omit<Subscription, 'servers'> {
  servers: { link: string; proxy: LocalProxyJson }[];
}

export interface StoredIndex {
  ids: string[];
  /** The counter of server ids, moved on before a subscription that uses it is written. */
  nextServer: number;
}

export const INDEX_KEY = 'subscriptions_v1';
export const recordKey = (id: string) => `subscription_v1_${id}`;

/**
 * The stored subscriptions, read: what the proxy list needs at start, before
 * the later script with the fetching and writing (SubscriptionStorage.ts) is
 * there. Both read the same records of the secure store.
 */
export class SubscriptionReader {
  protected readonly secure: SecureStore;

  constructor(factory: SecureStoreFactory) {
    this.secure = factory.create({ ...SECURE_STORE_OPTIONS });
  }

  /** Fails as the store or the stored text does; the list's readers fall back, the writer says so (Russian). */
  async list(): Promise<Subscription[]> {
    const index = await this.index();
    const records = await Promise.all(index.ids.map((id) => this.record(id)));
    return records.filter((r): r is StoredSubscription => r != null).map(toSubscription);
  }

  /** Every subscription's servers, as the proxy list shows them. */
  async servers(): Promise<UserProxy[]> {
    return (await this.list()).flatMap((s) => s.servers);
  }

  protected async index(): Promise<StoredIndex> {
    const text = await this.secure.getItem(INDEX_KEY);
    if (text == null || text === '') return { ids: [], nextServer: 0 };
    const json = JSON.parse(text) as StoredIndex;
    if (!Array.isArray(json.ids) || !Number.isSafeInteger(json.nextServer)) throw new TypeError('subscriptions index');
    return json;
  }

  protected async record(id: string): Promise<StoredSubscription | null> {
    const text = await this.secure.getItem(recordKey(id));
    return text ? (JSON.parse(text) as StoredSubscription) : null;
  }
}

export function toSubscription(r: StoredSubscription): Subscription {
  return { ...r, servers: r.servers.map((s) => UserProxy.fromLocalJson(s.proxy)) };
}

import { checkSubscriptionUrl, subscriptionUrlProblem } from '../models/subscriptions/address';
import { httpErrorText, SUBSCRIPTION_TEXTS, SubscriptionError } from '../models/subscriptions/errors';
import { type LinkReader, loadYaml, readSubscriptionBody, type YamlParse } from '../models/subscriptions/formats';
import { readSubscriptionHeaders } from '../models/subscriptions/headers';
import { readSubscriptionLink, type SubscriptionServerFields } from '../models/subscriptions/readEntry';
import { utf8Text } from '../models/subscriptions/text';
import type { Clock } from '../platform/types';
import type { Subscription, SubscriptionContent, SubscriptionStorage } from './SubscriptionStorage';

/** A subscription is a list of links; a larger answer is something else, and is not read to its end. */
export const MAX_SUBSCRIPTION_BYTES = 1024 * 1024;
export const SUBSCRIPTION_TIMEOUT_MS = 20_000;
export const DEFAULT_UPDATE_INTERVAL_HOURS = 24;
const HOUR_MS = 3_600_000;

export interface SubscriptionServiceOptions {
  clock: Clock;
  fetch?: typeof fetch;
  timeoutMs?: number;
  yaml?: () => Promise<YamlParse>;
}

/** What adding or refreshing gave: the stored subscription, and how many of its entries the app could not read. */
export interface SubscriptionResult {
  subscription: Subscription;
  refusedCount: number;
  total: number;
  /** Names of the first entries refused, for the message. */
  refusedNames: readonly string[];
}

/**
 * Fetches subscriptions and keeps their servers. Nothing is stored unless
 * the whole answer was read: a failed fetch, a body too large, a redirect to
 * another scheme, an HTTP error, a malformed header or a list of which no
 * entry could be read leaves the stored servers as they were, and fails with
 * a `SubscriptionError` whose message is for the user.
 */
export class SubscriptionService {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly yaml: () => Promise<YamlParse>;
  /** One fetch per subscription at a time: a refresh asked for while one runs shares it. */
  private readonly running = new Map<string, Promise<SubscriptionResult>>();

  constructor(
    private readonly storage: SubscriptionStorage,
    private readonly options: SubscriptionServiceOptions,
    private readonly readLink: LinkReader<SubscriptionServerFields> = readSubscriptionLink,
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS;
    this.yaml = options.yaml ?? loadYaml;
  }

  /** Adds the subscription at `url`; an address already added is refreshed instead of added twice. */
  async add(url: string, signal?: AbortSignal): Promise<SubscriptionResult> {
    const address = checkSubscriptionUrl(url);
    const existing = (await this.storage.list()).find((s) => s.url === address);
    if (existing) return this.refresh(existing.id, signal);
    const read = await this.read(address, signal);
    // The dialog that asked has gone: nothing is stored for it.
    if (signal?.aborted) throw new SubscriptionError(SUBSCRIPTION_TEXTS.noConnection);
    return resultOf(await this.storage.save(address, read.content, this.options.clock.now()), read);
  }

  /** Reads the subscription again; its servers are replaced only when the new answer could be read. */
  refresh(id: string, signal?: AbortSignal): Promise<SubscriptionResult> {
    const running = this.running.get(id);
    if (running) return running;
    const run = (async () => {
      const sub = (await this.storage.list()).find((s) => s.id === id);
      if (!sub) throw new SubscriptionError(SUBSCRIPTION_TEXTS.unreadable);
      const read = await this.read(sub.url, signal);
      return resultOf(await this.storage.save(sub.url, read.content, this.options.clock.now(), id), read);
    })();
    this.running.set(id, run);
    void run.finally(() => this.running.delete(id)).catch(() => undefined);
    return run;
  }

  /** Whether the subscription's interval (its header, else a day) has passed since it was last read. */
  isDue(sub: Subscription): boolean {
    const hours = sub.updateIntervalHours ?? DEFAULT_UPDATE_INTERVAL_HOURS;
    const now = this.options.clock.now();
    // A read "in the future" (the clock was set back) counts as due, or it would wait until that time.
    return now - sub.fetchedAtMs >= hours * HOUR_MS || sub.fetchedAtMs > now;
  }

  /** Refreshes every subscription that is due; returns the ids refreshed, failures left for the next start. */
  async refreshDue(): Promise<string[]> {
    const due = (await this.storage.list()).filter((s) => this.isDue(s));
    const results = await Promise.allSettled(due.map((s) => this.refresh(s.id)));
    return due.filter((_, i) => results[i]?.status === 'fulfilled').map((s) => s.id);
  }

  remove(id: string): Promise<void> {
    return this.storage.remove(id);
  }

  list(): Promise<Subscription[]> {
    return this.storage.list();
  }

  /**
   * Fetches `url`, following redirects itself where the platform lets it
   * (each hop must keep the scheme and pass the address rule before it is
   * asked); a browser follows them on its own, so there the address it ended
   * at is checked instead, before anything of the answer is read.
   */
  private async follow(url: string, signal: AbortSignal, timedOut: () => boolean): Promise<Response> {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      let response: Response;
      try {
        response = await this.fetch(current, { signal, redirect: 'manual', headers: ACCEPT });
        // A browser hides a redirect's target from the page: ask again and let it follow.
        if (response.type === 'opaqueredirect') response = await this.fetch(current, { signal, headers: ACCEPT });
      } catch {
        throw new SubscriptionError(timedOut() ? SUBSCRIPTION_TEXTS.timeout : SUBSCRIPTION_TEXTS.noConnection);
      }
      const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
      const next = location != null ? resolved(location, current) : response.url || current;
      if (schemeOf(next) !== schemeOf(url)) throw new SubscriptionError(SUBSCRIPTION_TEXTS.otherScheme);
      if (subscriptionUrlProblem(next)) throw new SubscriptionError(SUBSCRIPTION_TEXTS.redirectRefused);
      if (location == null) return response;
      void response.body?.cancel().catch(() => undefined);
      current = next;
    }
    throw new SubscriptionError(SUBSCRIPTION_TEXTS.redirectRefused);
  }

  private async read(url: string, outer?: AbortSignal): Promise<Reading> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const onAbort = () => controller.abort();
    outer?.addEventListener('abort', onAbort);
    try {
      const response = await this.follow(url, controller.signal, () => timedOut);
      if (!response.ok) throw new SubscriptionError(httpErrorText(response.status));
      const headers = readSubscriptionHeaders((name) => response.headers.get(name));
      const body = await readBody(response).catch((e: unknown) => {
        // Whatever is still coming is not wanted: the connection goes, not just the reading.
        controller.abort();
        if (e instanceof SubscriptionError) throw e;
        throw new SubscriptionError(timedOut ? SUBSCRIPTION_TEXTS.timeout : SUBSCRIPTION_TEXTS.noConnection);
      });
      const entries = await readSubscriptionBody(body, this.readLink, this.yaml);
      const content: SubscriptionContent = {
        ...headers,
        refusedCount: entries.refused.length,
        total: entries.total,
        servers: entries.servers.map((s) => s.server),
      };
      return { content, refusedNames: entries.refused.map((r) => r.name) };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}

interface Reading {
  content: SubscriptionContent;
  refusedNames: readonly string[];
}

function resultOf(subscription: Subscription, { content, refusedNames }: Reading): SubscriptionResult {
  return {
    subscription,
    refusedCount: content.refusedCount,
    total: content.total,
    refusedNames: refusedNames.slice(0, 5),
  };
}

const MAX_REDIRECTS = 5;
const ACCEPT = { accept: 'text/plain, application/json, application/yaml, */*' };

function resolved(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return '';
  }
}

function schemeOf(url: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** The body as UTF-8 text, read no further than the limit. */
async function readBody(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_SUBSCRIPTION_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new SubscriptionError(SUBSCRIPTION_TEXTS.tooLarge);
  }
  const reader = response.body?.getReader?.();
  let bytes: Uint8Array;
  if (reader) {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_SUBSCRIPTION_BYTES) {
        void reader.cancel().catch(() => undefined);
        throw new SubscriptionError(SUBSCRIPTION_TEXTS.tooLarge);
      }
      chunks.push(value);
    }
    bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
  } else {
    // The phone's fetch gives no stream: the whole answer, measured after.
    bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > MAX_SUBSCRIPTION_BYTES) throw new SubscriptionError(SUBSCRIPTION_TEXTS.tooLarge);
  }
  const text = utf8Text(bytes);
  if (text == null) throw new SubscriptionError(SUBSCRIPTION_TEXTS.unreadable);
  return text;
}

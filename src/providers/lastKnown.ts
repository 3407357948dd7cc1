import type { Logger } from '../platform/log';
import type { LastKnownKey, StorageService } from '../services/StorageService';
import { createChangeSignal } from '../utils/changeSignal';
import { diagnosticText, failureText, NO_CONNECTION } from '../utils/failureText';

/** A backend value whose last reading is kept to be shown while the backend cannot be asked. */
export interface LastKnownRecord<T> {
  readonly name: string;
  /** Kept across restarts too, in the settings store under `key`, as `toJson` writes it and `fromJson` reads it. */
  readonly stored?: {
    readonly key: LastKnownKey;
    toJson(value: T): unknown;
    fromJson(json: unknown): T;
  };
}

/** A record kept across restarts in its backend form, for the records with `toJson` and `fromJson`. */
export function storedRecord<T extends { toJson(): unknown }>(
  name: string,
  key: LastKnownKey,
  fromJson: (json: unknown) => T,
): LastKnownRecord<T> {
  return { name, stored: { key, toJson: (v) => v.toJson(), fromJson } };
}

/** How current the value of one record is. */
export interface Freshness {
  /** Why the last reading failed, in the user's words; null after a good reading or before any. */
  readonly failure: string | null;
  /** Whether the value shown is the account's own (read now or earlier); false means a stand-in default. */
  readonly known: boolean;
}

const NOT_READ: Freshness = Object.freeze({ failure: null, known: false });
const FRESH: Freshness = Object.freeze({ failure: null, known: true });

/** What one reading gave: the value read, else the last known one (undefined when there never was one). */
export interface LastKnownReading<T> {
  value: T | undefined;
  failed: boolean;
}

/** There is no session to ask with: the sign-in did not get through. */
export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
  constructor() {
    super(NO_CONNECTION);
  }
}

/**
 * The last value the app read of each backend record, and whether the latest
 * reading failed. A failed reading gives the last value instead: the one in
 * memory, else the one kept in the settings store by an earlier run; only
 * when there is neither does the caller fall back to a default, and the
 * record is then marked as not known, so that screens say it could not be
 * loaded instead of showing the default as the account's value.
 */
export class LastKnownValues {
  private readonly values = new Map<string, unknown>();
  private readonly restoring = new Map<string, Promise<unknown>>();
  private readonly states = new Map<string, Freshness>();
  /** The newest reading of each record: an older one that ends later does not overwrite what it found. */
  private readonly newest = new Map<string, number>();
  private readings = 0;
  private readonly changes = createChangeSignal();

  constructor(
    private readonly storage: StorageService,
    private readonly log: Logger,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  freshness(name: string): Freshness {
    return this.states.get(name) ?? NOT_READ;
  }

  /** The records whose latest reading failed. */
  failedNames(): string[] {
    return [...this.states].filter(([, s]) => s.failure !== null).map(([name]) => name);
  }

  /**
   * Unmarks a failed record that nothing shows any more (a closed screen's):
   * it is read anew when shown again, and until then nothing retries it.
   */
  release(name: string): void {
    const state = this.states.get(name);
    if (state?.failure == null) return;
    this.setState(name, state.known ? FRESH : NOT_READ);
  }

  async read<T>(record: LastKnownRecord<T>, fetch: () => Promise<T>): Promise<LastKnownReading<T>> {
    const { name } = record;
    const reading = ++this.readings;
    this.newest.set(name, reading);
    const current = () => this.newest.get(name) === reading;
    try {
      const value = await fetch();
      if (current()) {
        this.values.set(name, value);
        this.setState(name, FRESH);
        if (record.stored) void this.keep(record, value);
      }
      return { value, failed: false };
    } catch (e) {
      const last = await this.last(record);
      if (current()) this.setState(name, { failure: failureText(e), known: last !== undefined });
      return { value: last, failed: true };
    }
  }

  private setState(name: string, next: Freshness): void {
    const prev = this.freshness(name);
    if (prev.failure === next.failure && prev.known === next.known) return;
    this.states.set(name, next);
    this.changes.emit();
  }

  /** The value in memory, else the one an earlier run kept; undefined when there is none or it cannot be read. */
  private async last<T>(record: LastKnownRecord<T>): Promise<T | undefined> {
    if (this.values.has(record.name)) return this.values.get(record.name) as T;
    const stored = record.stored;
    if (!stored) return undefined;
    let restoring = this.restoring.get(record.name);
    if (!restoring) {
      restoring = this.storage.readLastKnown(stored.key).then(
        (text) => (text === null ? undefined : stored.fromJson(JSON.parse(text))),
        (e: unknown) => {
          this.log(`last known ${record.name} unreadable: ${diagnosticText(e)}`);
          return undefined;
        },
      );
      this.restoring.set(record.name, restoring);
    }
    let value: T | undefined;
    try {
      value = (await restoring) as T | undefined;
    } catch (e) {
      // Kept by an older version in another shape: as good as none.
      this.log(`last known ${record.name} unreadable: ${diagnosticText(e)}`);
      value = undefined;
    }
    // A reading that succeeded meanwhile is newer than what was kept.
    if (this.values.has(record.name)) return this.values.get(record.name) as T;
    return value;
  }

  private async keep<T>(record: LastKnownRecord<T>, value: T): Promise<void> {
    const stored = record.stored;
    if (!stored) return;
    try {
      await this.storage.writeLastKnown(stored.key, JSON.stringify(stored.toJson(value)));
    } catch (e) {
      this.log(`last known ${record.name} not stored: ${diagnosticText(e)}`);
    }
  }
}

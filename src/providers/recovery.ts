import type { Logger } from '../platform/log';
import { createChangeSignal } from '../utils/changeSignal';
import { diagnosticText } from '../utils/failureText';
import type { LastKnownValues } from './lastKnown';

/** While a reading has failed, everything that failed is asked for again this often. */
export const RETRY_WHILE_OFFLINE_MS = 30_000;

export interface ReadRecoveryDeps {
  token(): Promise<string | null>;
  /** Signs the device in (or up); rejects when the backend cannot be reached. */
  bootstrapSession(): Promise<void>;
  /** Reads the records of these names again (their watchers get the new values). */
  reload(names: readonly string[]): Promise<void>;
}

/**
 * Asks again for what could not be read: on demand (the offline line's
 * «Повторить», the app back in the foreground, a screen that shows it
 * opened) and every 30 s while something has failed. Without a session the
 * sign-in is tried first: a start without the backend has no token at all,
 * and every reading without one fails.
 */
export class ReadRecovery {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The retry under way and the records it reads. */
  private running: { names: ReadonlySet<string>; done: Promise<void> } | null = null;
  private disposed = false;
  private readonly unsubscribe: () => void;
  private readonly retried = createChangeSignal();

  constructor(
    private readonly lastKnown: LastKnownValues,
    private readonly deps: ReadRecoveryDeps,
    private readonly log: Logger,
  ) {
    this.unsubscribe = lastKnown.subscribe(() => this.schedule());
  }

  /** Told after each retry, for readings outside the providers (the wallet's history). */
  readonly onRetry = (listener: () => void): (() => void) => this.retried.subscribe(listener);

  get offline(): boolean {
    return this.lastKnown.failedNames().length > 0;
  }

  /**
   * Reads again the failed records among `names` (all failed ones without
   * `names`); a retry already running is joined when it reads them all, and
   * followed by one for the rest when it does not, so that a screen's own
   * record does not wait for the timer behind a retry of other records.
   */
  retry(names?: readonly string[]): Promise<void> {
    const failed = this.lastKnown.failedNames().filter((n) => !names || names.includes(n));
    const running = this.running;
    if (running) {
      const rest = failed.filter((n) => !running.names.has(n));
      if (rest.length === 0) return running.done;
      const next = () => this.retry(rest);
      return running.done.then(next, next);
    }
    if (failed.length === 0) return Promise.resolve();
    const done = this.run(failed).finally(() => {
      this.running = null;
      this.retried.emit();
    });
    this.running = { names: new Set(failed), done };
    return done;
  }

  private async run(failed: readonly string[]): Promise<void> {
    try {
      if (!(await this.deps.token())) await this.deps.bootstrapSession();
    } catch (e) {
      // The readings below fail again and keep the offline line; the next retry signs in again.
      this.log(`sign-in on retry failed: ${diagnosticText(e)}`);
    }
    await this.deps.reload(failed);
  }

  /** Keeps one timer while anything has failed, none otherwise. */
  private schedule(): void {
    if (!this.offline || this.disposed) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retry().finally(() => this.schedule());
    }, RETRY_WHILE_OFFLINE_MS);
    // In Node (the tests) a pending retry must not keep the process alive; the app's runtimes have no unref.
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Stops the timer for good (a container that is thrown away, in the tests). */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

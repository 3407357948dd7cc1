import { type Logger, logger } from '../../../platform/log';
import type { AppContainer } from '../../../providers/container';
import type { HomeScreenHost } from './hostTypes';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Every timer and wait the screen starts, so that one `dispose` cancels them
 * all: pending waits end at once and the flows behind them see the screen gone.
 */
export class ScreenTimers {
  private readonly _timeouts = new Set<Timer>();
  private readonly _intervals = new Set<Timer>();
  private readonly _sleeps = new Map<Timer, () => void>();

  /** Runs `task` once after `ms`. */
  after(ms: number, task: () => void): Timer {
    const t = setTimeout(() => {
      this._timeouts.delete(t);
      task();
    }, ms);
    this._timeouts.add(t);
    return t;
  }

  every(ms: number, task: () => void): Timer {
    const t = setInterval(task, ms);
    this._intervals.add(t);
    return t;
  }

  cancel(t: Timer | null): void {
    if (t === null) return;
    if (this._intervals.delete(t)) clearInterval(t);
    else if (this._timeouts.delete(t)) clearTimeout(t);
  }

  /** Until `work` settles or `ms` have passed, whichever comes first; the screen's going ends the wait too. */
  within(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._sleeps.delete(t);
        resolve();
      }, ms);
      this._sleeps.set(t, resolve);
      const done = () => {
        clearTimeout(t);
        this._sleeps.delete(t);
        resolve();
      };
      void work.then(done, done);
    });
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._sleeps.delete(t);
        resolve();
      }, ms);
      this._sleeps.set(t, resolve);
    });
  }

  dispose(): void {
    for (const t of this._timeouts) clearTimeout(t);
    for (const t of this._intervals) clearInterval(t);
    this._timeouts.clear();
    this._intervals.clear();
    for (const [t, wake] of this._sleeps) {
      clearTimeout(t);
      wake();
    }
    this._sleeps.clear();
  }
}

/**
 * What the parts of the home screen's state share: the services, the view's
 * host, the timers, whether the screen is still shown, the tunnel as the
 * screen knows it, and the repaint. Each part checks `disposed` after every
 * wait before it changes anything.
 */
export class ScreenCore {
  disposed = false;
  /** The tunnel is up as far as the screen knows. */
  isConnected = false;
  /** A connect or disconnect is in progress. */
  isBusy = false;
  uploadBps = 0;
  downloadBps = 0;

  readonly timers = new ScreenTimers();
  readonly log: Logger;

  constructor(
    readonly container: AppContainer,
    readonly host: HomeScreenHost,
    private readonly _repaint: () => void,
  ) {
    this.log = logger(container.platform.log, 'HomeScreen');
  }

  now(): number {
    return this.container.platform.clock.now();
  }

  /** Repaints while the screen is shown. */
  notify(): void {
    if (!this.disposed) this._repaint();
  }
}

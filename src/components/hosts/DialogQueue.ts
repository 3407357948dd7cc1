import { createChangeSignal } from '../../utils/changeSignal';
import { openDialogCount, subscribeDialogs } from './DialogHost';

/**
 * What the user sees: the splash screen, the shell with its home tab, the
 * shell with another tab, or a screen opened over the shell.
 */
export type Surface = 'splash' | 'home' | 'shell' | 'covered';

/**
 * Where a queued dialog may appear: "start" on the splash screen or the
 * shell (never over a screen the user opened), "home" only over the home
 * tab, "any" wherever the user is (the dialog of the screen they opened).
 */
export type DialogPlace = 'start' | 'home' | 'any';

interface Pending {
  place: DialogPlace;
  /** Dropped, rather than kept waiting, when its turn comes while the user is elsewhere. */
  dropIfElsewhere: boolean;
  run(signal: AbortSignal): Promise<unknown>;
  settle(value: unknown): void;
  fail(error: unknown): void;
}

let surface: Surface = 'splash';
let pending: Pending[] = [];
let running = false;
let holds = 0;
const surfaceChanges = createChangeSignal();

function allowed(place: DialogPlace, where: Surface = surface): boolean {
  if (place === 'any') return true;
  if (place === 'home') return where === 'home';
  return where !== 'covered';
}

/**
 * Starts the next dialog when nothing is shown and nothing holds the queue:
 * the first one in order whose place the user sees. One that may only wait
 * where the user is not lets the others pass; one that is to be dropped then
 * is dropped.
 */
function pump(): void {
  while (!running && openDialogCount() === 0 && pending.length > 0) {
    // A hold keeps back what would come before the holder's own dialogs; a screen's own dialog ("any") is not held.
    const index = pending.findIndex(
      (p) => (holds === 0 || p.place === 'any') && (allowed(p.place) || p.dropIfElsewhere),
    );
    if (index < 0) return;
    const [next] = pending.splice(index, 1) as [Pending];
    if (!allowed(next.place)) {
      next.settle(undefined);
      continue;
    }
    running = true;
    const abort = new AbortController();
    // A dialog for one place closes when the user leaves it (a gift link's wallet over the home tab).
    const unwatch =
      next.place === 'any'
        ? () => undefined
        : surfaceChanges.subscribe(() => {
            if (!allowed(next.place)) abort.abort();
          });
    next.run(abort.signal).then(
      (value) => finish(unwatch, () => next.settle(value)),
      (error: unknown) => finish(unwatch, () => next.fail(error)),
    );
  }
}

function finish(unwatch: () => void, settle: () => void): void {
  unwatch();
  running = false;
  settle();
  pump();
}

subscribeDialogs(pump);

/**
 * The start-up dialogs (trial reminder, low-balance warning, update message,
 * gift redemption) wait here for each other: one at a time, none while
 * another dialog is open, each only where it belongs. Resolves with what the
 * dialog gave, or undefined when it was dropped.
 */
export function queueDialog<T>(
  place: DialogPlace,
  run: (signal: AbortSignal) => Promise<T>,
  { dropIfElsewhere = false }: { dropIfElsewhere?: boolean } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    pending.push({
      place,
      dropIfElsewhere,
      run,
      settle: (v) => resolve(v as T | undefined),
      fail: reject,
    });
    pump();
  });
}

/**
 * Holds the queue for a sequence that shows its own dialogs in its own
 * order (the boot); returns the release, which may be called more than once.
 */
export function holdDialogQueue(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    pump();
  };
}

/** Resolves once the user sees `place` and no dialog is open (for a holder's own dialogs). */
export function whenDialogPlaceFree(place: DialogPlace): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!allowed(place) || openDialogCount() > 0) return false;
      stopSurface();
      stopDialogs();
      resolve();
      return true;
    };
    const stopSurface = surfaceChanges.subscribe(() => void check());
    const stopDialogs = subscribeDialogs(() => void check());
    check();
  });
}

/** The shell (and the route pushes) tell what the user sees. */
export function reportSurface(next: Surface): void {
  if (next === surface) return;
  surface = next;
  surfaceChanges.emit();
  pump();
}

export function currentSurface(): Surface {
  return surface;
}

/** Test helper: an empty queue, back on the splash screen. */
export function resetDialogQueue(): void {
  for (const p of pending) p.settle(undefined);
  pending = [];
  running = false;
  holds = 0;
  surface = 'splash';
}

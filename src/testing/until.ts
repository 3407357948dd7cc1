// Taken when the module loads, before a test's fake timers replace them.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = Date.now;

/** A bound for a test that hangs, not a speed goal: a loaded machine may take seconds for one step. */
const GIVE_UP_MS = 20_000;

/** One full turn of the event loop: every promise job queued before it has run, and pending I/O had its chance. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Resolves once `condition` holds, checking it after every turn of the event
 * loop, so that a test waits for the thing it is about (a request seen by the
 * server, a state change) instead of a guessed stretch of time.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const giveUp = realNow() + GIVE_UP_MS;
  while (!condition()) {
    if (realNow() > giveUp) throw new Error(`${what} did not come about`);
    await nextTurn();
    // A turn with nothing else to run comes round at once; a short real pause keeps the loop from spinning.
    if (!condition()) await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

/** A promise with its resolver outside: a step that waits until the test lets it go on. */
export function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = () => {};
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

import type { BridgeMap } from '../bridgeTypes';
import type { SingboxBridgePlatform } from '../SingboxBridgePlatform';

/** One bridge under the contract, with what a row needs to drive it beyond the bridge's own calls. */
export interface BridgeHarness {
  readonly bridge: SingboxBridgePlatform;
  /** A new app-side bridge over the same running service, as after the app's process was started again. */
  readonly reopen?: () => SingboxBridgePlatform;
  /** A document this bridge keeps and its engine runs. */
  readonly document: string;
  /** Another such document, different from `document`. */
  readonly otherDocument: string;
  /** A document of the app's kind that the engine refuses when it starts. */
  readonly engineRefuses: string;
  /** The document the running engine was started with; null when none runs. */
  runningDocument(): Promise<string | null>;
  /** The per-app mode and list the bridge keeps. */
  perApp(): { mode: string | null; list: readonly string[] };
  /** Ends the running engine from outside, as a crash or the system's revocation does. */
  killEngine(): Promise<void>;
  /** Waits for `promise`, moving a fake clock while it is pending. */
  until<T>(promise: Promise<T>): Promise<T>;
  /** Lets `ms` pass on a fake clock; absent on a real one. */
  readonly advance?: (ms: number) => Promise<void>;
  dispose(): Promise<void>;
}

export { nextEvent } from '../../../bridge-host/testing/nextEvent';

/** What the bridge sent on its three event channels since the harness was made. */
export interface Recorded {
  readonly statuses: unknown[];
  readonly traffic: BridgeMap[];
  readonly logs: BridgeMap[];
}

export function record(bridge: SingboxBridgePlatform): Recorded {
  const recorded: Recorded = { statuses: [], traffic: [], logs: [] };
  bridge.onStatusUpdate.listen((e) => recorded.statuses.push(e.status));
  bridge.onTrafficUpdate.listen((e) => recorded.traffic.push(e));
  bridge.onLog.listen((e) => recorded.logs.push(e));
  return recorded;
}

/** `until` on Jest's fake clock: a step of simulated time at a time, up to a simulated minute. */
export function fakeClockUntil(advance: (ms: number) => Promise<void>) {
  return async <T>(promise: Promise<T>): Promise<T> => {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    for (let waited = 0; !settled && waited < 60_000; waited += 50) await advance(50);
    if (!settled) throw new Error('not settled within a simulated minute');
    return watched;
  };
}

/**
 * The edges of the status graph: starting ends started, refused (Stopped) or stopped early; a running
 * tunnel is stopped or dies; a stop may be overtaken by a start. Every status event is a change.
 */
const EDGES = new Set([
  'Stopped>Starting',
  'Starting>Started',
  'Starting>Stopping',
  'Starting>Stopped',
  'Started>Stopping',
  'Started>Stopped',
  'Stopping>Stopped',
  'Stopping>Starting',
]);

/** The status events' steps that are not edges of the graph (from "Stopped", where every bridge begins). */
export function badTransitions(statuses: readonly unknown[]): string[] {
  const bad: string[] = [];
  let from: unknown = 'Stopped';
  for (const to of statuses) {
    if (!EDGES.has(`${String(from)}>${String(to)}`)) bad.push(`${String(from)} -> ${String(to)}`);
    from = to;
  }
  return bad;
}

/**
 * The bridge contract: one table of behaviours, run against every bridge the
 * app can sit on. Each row's id is the one docs/native-bridge.md gives in its
 * acceptance list, so that the Android module is checked against the same
 * rows. A bridge that cannot have a behaviour says so in its column (the
 * reason is part of the test's name) and runs what it does instead.
 *
 * The native channel also runs the rows only a wire can produce: missing
 * answers, answers of the wrong type, raw events that are not maps.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { EngineBridge } from '../../bridge-host/EngineBridge';
import { serveBridge } from '../../bridge-host/serveBridge';
import { describeOnRealTunnel } from '../../bridge-host/testing/prerequisites';
import { REFUSED_REALITY_OUTBOUND } from '../../bridge-host/testing/refusedOutbound';
import { engineBinary, NEWEST_PINNED } from '../../engine/engines';
import { createTopology, type Topology } from '../../engine/topology';
import type { BridgeMap, BridgeMethodName } from './bridgeTypes';
import { HostBridgeConnection, type WebSocketLike } from './HostBridgeConnection';
import { SimulatedBridge } from './SimulatedBridge';
import { SingboxBridge } from './SingboxBridge';
import { BridgeResultError, BridgeUnavailableError, SingboxBridgeChannel } from './SingboxBridgeChannel';
import { SingboxBridgePlatform } from './SingboxBridgePlatform';
import {
  type BridgeHarness,
  badTransitions,
  fakeClockUntil,
  nextEvent,
  type Recorded,
  record,
} from './testing/bridgeHarness';
import { type FakeEventChannel, FakeNativeBridge } from './testing/FakeNativeBridge';

/**
 * This text and OTHER_DOCUMENT differ in the log level alone, so both are equally acceptable to a
 * bridge, yet an exact text comparison with runningDocument() tells which of the two is running
 * (E6).
 */
const ENGINE_DOCUMENT = '{"log":{"level":"warn"},"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct"}]}';
const OTHER_DOCUMENT = '{"log":{"level":"info"},"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct"}]}';
/**
 * Has both the "inbounds" and the "outbounds" list, unlike the refused texts of D1; what is wrong
 * is the outbound's type. E9 therefore accepts a refusal at the save as well as a failed start.
 */
const UNKNOWN_OUTBOUND = '{"inbounds":[{"type":"tun"}],"outbounds":[{"type":"no-such-outbound"}]}';

/**
 * Selects a row's entry in `cannot`. "host" has no entry in `columns`, because its tests are
 * registered separately at the end with a harness on the real clock.
 */
type ColumnKey = 'simulated' | 'channel' | 'host';

/** A column run on Jest's fake clock; the bridge host's column, on a real tunnel, comes at the end. */
interface Column {
  key: ColumnKey;
  name: string;
  /**
   * Called before each test, so no row sees a document, a per-app list or a running tunnel left by
   * another.
   */
  make(): Promise<BridgeHarness>;
}

/** The simulated bridge on Jest's fake clock, behind `wrap` (itself, or the channel over a fake native module). */
function simulatedHarness(
  wrap: (sim: SimulatedBridge) => { bridge: SingboxBridgePlatform; reopen?: () => SingboxBridgePlatform },
): BridgeHarness {
  // The fake clock has to be in place before the bridge is constructed, so that timers the bridge
  // sets are ones `advance` can move.
  jest.useFakeTimers();
  const sim = new SimulatedBridge();
  // The async variant lets promise callbacks run between timers. With the synchronous one, code
  // that awaits something and then sets its next timer would not get that far within one advance.
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  const { bridge, reopen } = wrap(sim);
  return {
    bridge,
    reopen,
    document: ENGINE_DOCUMENT,
    otherDocument: OTHER_DOCUMENT,
    engineRefuses: UNKNOWN_OUTBOUND,
    // Read from the simulated bridge itself, not through the wrapped one, so in the channel column
    // it shows what arrived at the far end. Null in any state but "Started", which is what E4
    // expects after its stop.
    runningDocument: async () => (sim.status === 'Started' ? sim.runningConfig : null),
    perApp: () => ({ mode: sim.perAppMode, list: sim.perAppList }),
    killEngine: async () => sim.killEngine('engine crashed (simulated)'),
    until: fakeClockUntil(advance),
    advance,
    // The bridge is disposed while the fake clock is still installed, so timers it cancels are
    // cancelled on the clock that created them. Real timers come back last, for the next test.
    dispose: async () => {
      sim.dispose();
      jest.useRealTimers();
    },
  };
}

const columns: Column[] = [
  { key: 'simulated', name: 'SimulatedBridge', make: async () => simulatedHarness((sim) => ({ bridge: sim })) },
  {
    key: 'channel',
    name: 'SingboxBridgeChannel over the recording fake',
    make: async () =>
      simulatedHarness((sim) => {
        // The native module outlives the app's JavaScript, as the VPN service outlives the app's process.
        const wire = new FakeNativeBridge(sim);
        // Both channels share one wire and so one simulated bridge. The reopened channel starts
        // with no memory of earlier events, so in S3 its "Started" can come only from asking the
        // module.
        return { bridge: new SingboxBridgeChannel(wire), reopen: () => new SingboxBridgeChannel(wire) };
      }),
  },
];

/** Everything through the TUN interface and out again directly: the app's kind of document, without a proxy. */
const hostDocument = (level: string) =>
  JSON.stringify({
    log: { level },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, stack: 'system' }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: { auto_detect_interface: true, final: 'direct' },
  });

/** A document the host keeps and the engine refuses. */
const HOST_REFUSED = JSON.stringify({ ...JSON.parse(hostDocument('warn')), outbounds: [REFUSED_REALITY_OUTBOUND] });

/**
 * The bridge host as the web build reaches it: the channel over `HostBridgeConnection`, through the
 * host's WebSocket (the app's origin, this launch's secret), to the real engine in `device`.
 */
async function hostHarness(device: string): Promise<BridgeHarness> {
  // A directory of its own for each harness: the state file and the kept configuration of one test
  // cannot be found by the next host. `dispose` removes it.
  const workDir = await mkdtemp(join(tmpdir(), 'bridge-contract-'));
  const stateFile = join(workDir, 'state.json');
  const host = new EngineBridge({
    engine: engineBinary(NEWEST_PINNED),
    workDir,
    stateFile,
    netns: device,
    print: () => undefined,
  });
  // The same value goes into the server's list of allowed origins and into every socket opened
  // below. A WebSocket in Node does not send an Origin header by itself as a browser does, so it
  // is set explicitly.
  const origin = 'http://127.0.0.1:8081';
  // 24 bytes make exactly 32 base64url characters without padding (24 / 3 * 4), a text of letters,
  // digits, "-" and "_". The server and each connection of this harness get the same one.
  const secret = randomBytes(24).toString('base64url');
  const server = await serveBridge(host, { origins: [origin], secret, print: () => undefined });
  // `reopen` adds a connection without closing the earlier one, so they are collected here for
  // `dispose` to close them all.
  const connections: HostBridgeConnection[] = [];
  // Opens a new socket and puts a new channel on it, while the host behind stays the same. The
  // connection serves as the channel's native ends, its module and its emitter, so the channel
  // code under test is the one the phone uses.
  const connect = () => {
    const connection = new HostBridgeConnection(
      server.url,
      (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
      secret,
    );
    connections.push(connection);
    return new SingboxBridgeChannel(connection);
  };
  return {
    bridge: connect(),
    reopen: connect,
    document: hostDocument('warn'),
    otherDocument: hostDocument('error'),
    engineRefuses: HOST_REFUSED,
    // The host is asked directly, past the WebSocket, and the file is read only while it is
    // "Started". E6 compares this text after a save during a running tunnel, so config.json must
    // hold the document the engine was started with, not the one saved last.
    runningDocument: async () =>
      (await host.getVPNStatus()) === 'Started' ? readFile(join(workDir, 'config.json'), 'utf8') : null,
    perApp: () => ({ mode: host.perAppMode, list: host.perAppList }),
    // The process id is read at the moment of the kill, since a restart gives the engine another
    // one. SIGKILL cannot be handled by the process, so the engine gets no chance to announce its
    // end and the host has to notice it.
    killEngine: async () => {
      const { pid } = JSON.parse(await readFile(stateFile, 'utf8')) as { pid: number };
      process.kill(pid, 'SIGKILL');
    },
    // On the real clock there is nothing to push forward, so waiting is just the promise. For the
    // same reason this harness has no `advance`: a row that calls it with "!" needs a `cannot`
    // entry for the host.
    until: (promise) => promise,
    // Goes from the outside in: clients, then the host with its engine, then the server. The
    // directory is removed last because the host keeps its state file and configuration there.
    dispose: async () => {
      for (const c of connections) c.close();
      await host.dispose();
      await server.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

/** A row that one column cannot have: why, and what that column does instead (checked, not skipped). */
interface Otherwise {
  /**
   * Goes into the test's title in brackets, so the test report itself says why the column differs.
   */
  why: string;
  /**
   * Gets the same fresh harness and recorder as `check`, and the check of the status transitions
   * after the test applies to it too.
   */
  instead(h: BridgeHarness, seen: Recorded): Promise<void>;
}

/**
 * A row without `cannot`, or without an entry for the column at hand, runs `check` there. An entry
 * replaces `check` completely for that column.
 */
interface Row {
  id: string;
  behaviour: string;
  check(h: BridgeHarness, seen: Recorded): Promise<void>;
  cannot?: Partial<Record<ColumnKey, Otherwise>>;
}

/**
 * Used where a poll races with a start or a stop (C1): which state it catches is open, but it has
 * to be one of these four.
 */
const STATES = ['Started', 'Starting', 'Stopping', 'Stopped'];

/** Saves the column's document, starts, and waits for "Started". */
async function bringUp(h: BridgeHarness): Promise<void> {
  await expect(h.bridge.saveConfig(h.document)).resolves.toBe(true);
  // Listening begins before the start is requested. A bridge may announce "Started" before its
  // answer arrives, and a listener added after the answer would then wait for an event that has
  // passed.
  const started = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Started');
  // Awaited without `until`, so on the fake clock the answer has to come without time moving on;
  // only the "Started" event may need the clock.
  await expect(h.bridge.startVPN()).resolves.toBe(true);
  await h.until(started);
}

/** Stops and waits for "Stopped" (the answer may come before or after it). */
async function bringDown(h: BridgeHarness): Promise<void> {
  const stopped = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Stopped');
  // Wrapped in `until`, unlike the start: a bridge may hold back its answer until the tunnel is
  // down, and on the fake clock that moment comes only if time is advanced while waiting.
  await expect(h.until(h.bridge.stopVPN())).resolves.toBe(true);
  await h.until(stopped);
}

const ROWS: Row[] = [
  {
    id: 'S1',
    behaviour: 'is "Stopped" before any call, and says so without an event',
    check: async (h, seen) => {
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      // The recorder has been attached since before the first call, so an empty list means that
      // neither attaching nor polling made the bridge announce its initial state.
      expect(seen.statuses).toEqual([]);
    },
  },
  {
    id: 'S2',
    behaviour:
      'start: true, then "Starting" -> "Started"; stop: true, then "Stopping" -> "Stopped"; each announced as {status}',
    check: async (h, seen) => {
      await expect(h.bridge.saveConfig(h.document)).resolves.toBe(true);
      const started = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Started');
      await expect(h.bridge.startVPN()).resolves.toBe(true);
      // Both are allowed, because a quick engine may be up before the poll is answered. The exact
      // order is checked at the end, on the recorded events.
      expect(['Starting', 'Started']).toContain(await h.bridge.getVPNStatus());
      await h.until(started);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Started');

      const stopped = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Stopped');
      await expect(h.until(h.bridge.stopVPN())).resolves.toBe(true);
      expect(['Stopping', 'Stopped']).toContain(await h.bridge.getVPNStatus());
      await h.until(stopped);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      // Compares the whole list, so a state announced twice fails as well as a missing one or a
      // wrong order.
      expect(seen.statuses).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
    },
  },
  {
    id: 'S3',
    behaviour:
      'the app started again finds the running tunnel: "Started" from the first poll, its traffic, and its stop',
    check: async (h) => {
      await bringUp(h);
      // The first channel is left open and the tunnel is not touched, as when the app's JavaScript
      // goes away without a stop. From here on the row talks to the new channel only.
      const again = h.reopen!();
      await expect(again.getVPNStatus()).resolves.toBe('Started');
      await h.until(nextEvent(again.onTrafficUpdate, () => true));
      const stopped = nextEvent(again.onStatusUpdate, (e) => e.status === 'Stopped');
      await expect(h.until(again.stopVPN())).resolves.toBe(true);
      await h.until(stopped);
    },
    cannot: {
      simulated: {
        why: 'the simulated bridge lives in the page: a reload makes a new one, "Stopped"',
        instead: async (h) => {
          // The first bridge is brought up so that the second one's "Stopped" proves something:
          // two simulated bridges share no state.
          await bringUp(h);
          await expect(new SimulatedBridge().getVPNStatus()).resolves.toBe('Stopped');
        },
      },
    },
  },
  {
    id: 'E1',
    behaviour: 'start while started: true, no event, the same engine keeps running',
    check: async (h, seen) => {
      await bringUp(h);
      // Counted after "Started" has arrived, so the comparison at the end covers just the second
      // start.
      const before = seen.statuses.length;
      await expect(h.bridge.startVPN()).resolves.toBe(true);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Started');
      expect(seen.statuses.length).toBe(before);
    },
  },
  {
    id: 'E2',
    behaviour: 'two starts at once: both true, one "Starting" and one "Started"',
    check: async (h, seen) => {
      await h.bridge.saveConfig(h.document);
      const started = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Started');
      // Both calls are made while the array is built, before either answer is awaited, so the
      // second start meets one that is still in progress.
      await expect(Promise.all([h.bridge.startVPN(), h.bridge.startVPN()])).resolves.toEqual([true, true]);
      await h.until(started);
      expect(seen.statuses).toEqual(['Starting', 'Started']);
    },
  },
  {
    id: 'E3',
    behaviour: 'stop while stopped: true, no status event, still "Stopped"',
    check: async (h, seen) => {
      // A stop on a bridge that has not run yet. The row then repeats it after a full start and
      // stop, so both ways of being stopped are covered.
      await expect(h.bridge.stopVPN()).resolves.toBe(true);
      await bringUp(h);
      await bringDown(h);
      const before = seen.statuses.length;
      await expect(h.bridge.stopVPN()).resolves.toBe(true);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      expect(seen.statuses.length).toBe(before);
    },
  },
  {
    id: 'E4',
    behaviour: 'stop while starting: true, and it ends "Stopped"',
    check: async (h) => {
      await h.bridge.saveConfig(h.document);
      // The initial "Stopped" is not announced (S1), so the first such event belongs to this row's
      // stop. Whether "Started" comes in between is left open.
      const stopped = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Stopped');
      await expect(h.bridge.startVPN()).resolves.toBe(true);
      await expect(h.until(h.bridge.stopVPN())).resolves.toBe(true);
      await h.until(stopped);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      await expect(h.runningDocument()).resolves.toBeNull();
    },
  },
  {
    id: 'E5',
    behaviour: 'start while stopping: true, and it ends "Started" (the stop finishes or is overtaken)',
    check: async (h, seen) => {
      await bringUp(h);
      // Deliberately not awaited: the start below has to be requested while this stop is under
      // way. Its answer is collected afterwards and must still be true.
      const stop = h.bridge.stopVPN();
      // `bringUp` has already consumed the first "Started", so this one can only be the restart's.
      const restarted = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Started');
      await expect(h.until(h.bridge.startVPN())).resolves.toBe(true);
      await expect(h.until(stop)).resolves.toBe(true);
      await h.until(restarted);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Started');
      // Only the last state is fixed. The list may or may not contain a "Stopped" between
      // "Stopping" and the second "Started", depending on whether the stop finishes first.
      expect(seen.statuses.at(-1)).toBe('Started');
    },
  },
  {
    id: 'E6',
    behaviour: 'save while started: true, the running tunnel is left alone, the next start runs the new document',
    check: async (h, seen) => {
      await bringUp(h);
      const before = seen.statuses.length;
      await expect(h.bridge.saveConfig(h.otherDocument)).resolves.toBe(true);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Started');
      expect(seen.statuses.length).toBe(before);
      // The documents are compared as text, so a bridge has to run the saved document character
      // for character; parsing it and writing it out again could already fail here.
      await expect(h.runningDocument()).resolves.toBe(h.document);
      await bringDown(h);
      const started = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Started');
      await h.bridge.startVPN();
      await h.until(started);
      await expect(h.runningDocument()).resolves.toBe(h.otherDocument);
    },
  },
  {
    id: 'E7',
    behaviour: 'start without a saved document: false, no status event, an error on the log channel',
    check: async (h, seen) => {
      // The harness is new for each test, so nothing has been saved at this point.
      await expect(h.bridge.startVPN()).resolves.toBe(false);
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      expect(seen.statuses).toEqual([]);
      expect(seen.logs.some((l) => l.level === 'error')).toBe(true);
    },
  },
  {
    id: 'E8',
    behaviour: 'a refused saveConfig keeps the document accepted before it, and the next start runs that one',
    check: async (h) => {
      await expect(h.bridge.saveConfig(h.document)).resolves.toBe(true);
      await expect(h.bridge.saveConfig('{}')).resolves.toBe(false);
      await bringUp(h);
      await expect(h.runningDocument()).resolves.toBe(h.document);
    },
  },
  {
    id: 'E9',
    behaviour:
      'a document the engine refuses: false from saveConfig, or "Starting" -> "Stopped" after the start; the reason on the log channel, never "Started"',
    check: async (h, seen) => {
      // Either answer is within the contract, and the answer decides what must follow. A kept
      // document has to fail visibly after the start, with "Stopped" and an error in the log.
      const kept = await h.bridge.saveConfig(h.engineRefuses);
      if (kept) {
        const stopped = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Stopped');
        await h.bridge.startVPN();
        await h.until(stopped);
        expect(seen.logs.some((l) => l.level === 'error')).toBe(true);
      } else {
        // The refused text must not have been kept, so this start is the one of E7, without a
        // document. The level of the log entry is left open here because a refused save logs a
        // warning (D1).
        await expect(h.bridge.startVPN()).resolves.toBe(false);
        expect(seen.logs.length).toBeGreaterThan(0);
      }
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      expect(seen.statuses).not.toContain('Started');
    },
  },
  {
    id: 'E10',
    behaviour:
      'the engine dies while started: "Stopped" without "Stopping", the reason on the log channel, a zero traffic event; a new start works',
    check: async (h, seen) => {
      await bringUp(h);
      const logsBefore = seen.logs.length;
      const stopped = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Stopped');
      // Both listeners are set before the kill, as the two events may come in either order.
      const zero = nextEvent(h.bridge.onTrafficUpdate, (e) => e.uplinkSpeed === 0 && e.downlinkSpeed === 0);
      await h.killEngine();
      await h.until(Promise.all([stopped, zero]));
      await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
      // "Stopped" follows "Started" directly: "Stopping" is reserved for a requested stop, so its
      // absence tells a crash from a normal end.
      expect(seen.statuses).toEqual(['Starting', 'Started', 'Stopped']);
      // Entries from before the kill are cut off, so an error logged during the start cannot pass
      // for the reason of the crash.
      expect(seen.logs.slice(logsBefore).some((l) => l.level === 'error')).toBe(true);
      await bringUp(h);
    },
  },
  {
    id: 'T1',
    behaviour:
      'traffic while started: maps with whole or fractional numbers >= 0; after a stop one zero event and then silence',
    check: async (h, seen) => {
      await bringUp(h);
      await h.until(nextEvent(h.bridge.onTrafficUpdate, () => true));
      // This listener is added only after the first event has arrived, so the two waits stand for
      // two separate events.
      await h.until(nextEvent(h.bridge.onTrafficUpdate, () => true));
      for (const e of seen.traffic) {
        expect(e.uplinkSpeed).toEqual(expect.any(Number));
        expect(e.downlinkSpeed).toEqual(expect.any(Number));
        // The smaller of the two speeds stands for both: 0 and 1234.5 give 0 and pass, -1 and 500
        // give -1 and fail.
        expect(Math.min(Number(e.uplinkSpeed), Number(e.downlinkSpeed))).toBeGreaterThanOrEqual(0);
      }
      await bringDown(h);
      // The zero event has to be in by now, since the last check allows no event after this count.
      const after = seen.traffic.length;
      // The zero event may come with "Stopped" or just before it; nothing but zeros once stopped.
      await h.advance?.(10_000);
      expect(seen.traffic.at(-1)).toEqual({ uplinkSpeed: 0, downlinkSpeed: 0 });
      expect(seen.traffic.length).toBe(after);
    },
  },
  {
    id: 'T2',
    behaviour: 'traffic about once a second while started (8 to 12 events in 10 s), none while stopped',
    check: async (h, seen) => {
      // Ten seconds without a tunnel come first, so a traffic timer that runs from the bridge's
      // creation would show up here.
      await h.advance!(10_000);
      expect(seen.traffic).toEqual([]);
      await bringUp(h);
      // Emptied in place, so that events from the start are not counted and recording goes on into
      // the same array.
      seen.traffic.length = 0;
      await h.advance!(10_000);
      // One event a second gives 10 in this time. The margin of two on either side leaves room for
      // where the interval begins and for small differences in its length.
      expect(seen.traffic.length).toBeGreaterThanOrEqual(8);
      expect(seen.traffic.length).toBeLessThanOrEqual(12);
    },
    cannot: {
      host: {
        why: 'real clock: a count over ten seconds would be a timed test; the interval is the host option trafficIntervalMs (1 s)',
        instead: async (h) => {
          await bringUp(h);
          await h.until(nextEvent(h.bridge.onTrafficUpdate, () => true));
        },
      },
    },
  },
  {
    id: 'T3',
    behaviour: 'simulated traffic: plausible speeds between a slow and a fast link, upload below download, varying',
    check: async (h, seen) => {
      await bringUp(h);
      seen.traffic.length = 0;
      await h.advance!(10_000);
      for (const e of seen.traffic) {
        // In bytes per second: the lower bound is 80 kbit/s, the upper one 160 Mbit/s.
        expect(e.downlinkSpeed).toBeGreaterThanOrEqual(10_000);
        expect(e.downlinkSpeed).toBeLessThanOrEqual(20_000_000);
        expect(e.uplinkSpeed).toBeGreaterThan(0);
        expect(e.uplinkSpeed).toBeLessThan(e.downlinkSpeed as number);
      }
      // A constant speed would leave one value in the set, so at least two different ones are
      // required.
      expect(new Set(seen.traffic.map((e) => e.downlinkSpeed)).size).toBeGreaterThan(1);
    },
    cannot: {
      host: {
        why: "a real tunnel's counters: an idle tunnel counts about nothing (a download is counted in EngineBridge.test)",
        instead: async (h, seen) => {
          await bringUp(h);
          await h.until(nextEvent(h.bridge.onTrafficUpdate, () => true));
          // The wait above guarantees at least one event; on an empty list `every` would be true
          // without checking anything. Zero counts as a whole number, so an idle tunnel passes.
          expect(seen.traffic.every((e) => Number.isInteger(e.downlinkSpeed))).toBe(true);
        },
      },
    },
  },
  {
    id: 'L1',
    behaviour: 'log events: maps with a level of error, warn, info or debug and a one-line text message',
    check: async (h, seen) => {
      // Nothing is saved yet, so this start has to log an error (E7), and the refused save below
      // has to log a warning (D1). With the full cycle after them, the loop sees entries of
      // several origins.
      await h.bridge.startVPN();
      await h.bridge.saveConfig('not a document');
      await bringUp(h);
      await bringDown(h);
      expect(seen.logs.length).toBeGreaterThan(0);
      for (const l of seen.logs) {
        expect(['error', 'warn', 'info', 'debug']).toContain(l.level);
        expect(l.message).toEqual(expect.any(String));
        expect(String(l.message)).not.toMatch(/[\r\n]/);
      }
    },
  },
  {
    id: 'V1',
    behaviour: 'getEngineVersion: the engine\'s own version text ("1.14.1"), the same on every call, in any state',
    check: async (h) => {
      const version = await h.bridge.getEngineVersion();
      // Accepts "1.14.1" and "1.14.1-beta.2"; rejects "1.14", which lacks the third number, and
      // "v1.14.1", which has a prefix.
      expect(version).toMatch(/^\d+\.\d+\.\d+([-+.][0-9A-Za-z.-]+)?$/);
      await bringUp(h);
      await expect(h.bridge.getEngineVersion()).resolves.toBe(version);
    },
  },
  {
    id: 'A1',
    behaviour: 'per-app mode and list: true, kept until replaced (a copy of the list), an empty list included',
    check: async (h) => {
      await expect(h.bridge.setPerAppProxyMode('exclude')).resolves.toBe(true);
      const list = ['ru.sberbank.android', 'com.tinkoff.bank'];
      await expect(h.bridge.setPerAppProxyList(list)).resolves.toBe(true);
      // Changes the caller's array after the call was answered. In the simulated column no channel
      // stands in between to copy it, so the bridge itself must have taken a copy.
      list.push('com.whatsapp');
      expect(h.perApp()).toEqual({ mode: 'exclude', list: ['ru.sberbank.android', 'com.tinkoff.bank'] });
      // An empty list replaces the kept one; it must not be read as "leave the list as it is".
      await expect(h.bridge.setPerAppProxyList([])).resolves.toBe(true);
      expect(h.perApp().list).toEqual([]);
    },
  },
  {
    id: 'A2',
    behaviour: 'the per-app mode and list kept at the start are the ones the tunnel applies',
    check: async (h, seen) => {
      await h.bridge.setPerAppProxyMode('exclude');
      await h.bridge.setPerAppProxyList(['ru.sberbank.android', 'com.tinkoff.bank']);
      await bringUp(h);
      expect(seen.logs.map((l) => l.message)).toContain('tunnel up (simulated), mode exclude, 2 apps listed');
    },
    cannot: {
      host: {
        why: 'Linux has no per-app routing: every program in the namespace goes through the tunnel',
        instead: async (h, seen) => {
          await h.bridge.setPerAppProxyMode('exclude');
          await h.bridge.setPerAppProxyList(['ru.sberbank.android']);
          // Two entries, one for the mode and one for the list: each setting is reported as not
          // applied when it is set, without a start.
          expect(seen.logs.filter((l) => /not applied/.test(String(l.message)))).toHaveLength(2);
        },
      },
    },
  },
  {
    id: 'A3',
    behaviour: 'installed apps: a list of maps with text "appName" and "packageName"',
    check: async (h) => {
      const apps = await h.bridge.getInstalledApps();
      // Also keeps the loop below from passing on an empty list.
      expect(apps.length).toBeGreaterThanOrEqual(40);
      for (const app of apps) {
        expect(typeof app.appName).toBe('string');
        expect(typeof app.packageName).toBe('string');
      }
    },
    cannot: {
      host: {
        why: "a Linux machine has no installed apps in the phone's sense",
        instead: async (h) => {
          // An empty list, not a failed call, so a caller can show it without treating the host as
          // a special case.
          await expect(h.bridge.getInstalledApps()).resolves.toEqual([]);
        },
      },
    },
  },
  {
    id: 'C1',
    behaviour: 'a status poll in flight with a start, a save and a stop is answered on its own',
    check: async (h) => {
      // The two calls are in flight together. Saving does not change the state, so the poll has
      // one right answer here, unlike the polls below that race with a start and a stop.
      const [saved, status] = await Promise.all([h.bridge.saveConfig(h.document), h.bridge.getVPNStatus()]);
      expect([saved, status]).toEqual([true, 'Stopped']);
      const started = nextEvent(h.bridge.onStatusUpdate, (e) => e.status === 'Started');
      const [up, during] = await Promise.all([h.bridge.startVPN(), h.bridge.getVPNStatus()]);
      expect(up).toBe(true);
      expect(STATES).toContain(during);
      await h.until(started);
      const [down, polled] = await h.until(Promise.all([h.bridge.stopVPN(), h.bridge.getVPNStatus()]));
      expect(down).toBe(true);
      expect(STATES).toContain(polled);
    },
  },
];

/** The table's rows, and the saveConfig cases, as tests of one column. */
function contractTests(key: ColumnKey, make: () => Promise<BridgeHarness>): void {
  // Filled anew before each test. The test functions read both variables when they run, not when
  // they are registered.
  let h: BridgeHarness;
  let seen: Recorded;

  beforeEach(async () => {
    h = await make();
    // Attached before the row makes its first call, so the recording has no gap at the beginning.
    seen = record(h.bridge);
  });

  afterEach(async () => {
    // Whatever the row did, the status events walked the graph's edges only.
    expect(badTransitions(seen.statuses)).toEqual([]);
    await h.dispose();
  });

  for (const row of ROWS) {
    const otherwise = row.cannot?.[key];
    const title = otherwise
      ? `${row.id} [cannot here: ${otherwise.why}] ${row.behaviour}`
      : `${row.id} ${row.behaviour}`;
    // The title is settled at registration, when `h` and `seen` are still unset; the inner arrow
    // function delays reading them until the hook has filled them.
    it(title, () => (otherwise ? otherwise.instead(h, seen) : row.check(h, seen)));
  }

  // The title shows the first two values of a case; the third is the text to save. The refused
  // cases go from text that does not parse, through JSON of the wrong kind, to objects with one
  // list missing or of the wrong type.
  it.each<[string, boolean, string]>([
    ['an engine document', true, ENGINE_DOCUMENT],
    ['text that is not JSON', false, 'inbounds outbounds'],
    ['a JSON list', false, '[{"inbounds":[],"outbounds":[]}]'],
    ['JSON text', false, '"{\\"inbounds\\":[],\\"outbounds\\":[]}"'],
    ['JSON null', false, 'null'],
    ['an object without "outbounds"', false, '{"inbounds":[]}'],
    ['an object without "inbounds"', false, '{"outbounds":[]}'],
    ['"inbounds" that is not a list', false, '{"inbounds":{},"outbounds":[]}'],
    ['the empty text', false, ''],
  ])(
    'D1 saveConfig with %s answers %s (a refusal with a warning on the log channel)',
    async (_case, accepted, text) => {
      // For the accepted case the table's text is only a placeholder: the column's own document is
      // saved, because the host runs a real engine and has a document of its own.
      const document = accepted ? h.document : text;
      await expect(h.bridge.saveConfig(document)).resolves.toBe(accepted);
      // Exactly one entry, and it must have arrived by the time the answer has. Over the host's
      // WebSocket this means that the log event is sent ahead of the answer.
      if (!accepted) expect(seen.logs.map((l) => l.level)).toEqual(['warn']);
    },
  );
}

describe.each(columns)('$name keeps the bridge contract', ({ key, make }) => contractTests(key, make));

describeOnRealTunnel('the bridge host (real engine, through HostBridgeConnection) keeps the bridge contract', () => {
  let topology: Topology;
  // One topology serves the whole block, while `hostHarness` builds a new host, server and
  // directory on it for each test.
  beforeAll(async () => {
    topology = await createTopology('vx-contract');
  });
  afterAll(async () => {
    // If creating the topology failed, the variable is still unset; the optional call then avoids
    // a second error on top of the first.
    await topology?.destroy();
  });
  // `topology` is unset while the tests are being registered, so the device is looked up inside
  // the function, which runs after `beforeAll`.
  contractTests('host', () => hostHarness(topology.device));
});

describe('the channel over a scripted wire (only a wire can answer wrongly)', () => {
  let wire: FakeNativeBridge;
  let bridge: SingboxBridgeChannel;
  const ENGINE = ENGINE_DOCUMENT;

  beforeEach(() => {
    wire = new FakeNativeBridge(new SimulatedBridge());
    bridge = new SingboxBridgeChannel(wire);
  });

  // This group runs on the real clock and W5 starts a tunnel, so the simulated bridge behind the
  // wire is shut down after each test.
  afterEach(() => wire.behind.dispose());

  it.each<[BridgeMethodName, unknown, () => Promise<unknown>]>([
    ['getVPNStatus', 'Stopped', () => bridge.getVPNStatus()],
    ['saveConfig', false, () => bridge.saveConfig(ENGINE)],
    ['setPerAppProxyMode', false, () => bridge.setPerAppProxyMode('exclude')],
    ['setPerAppProxyList', false, () => bridge.setPerAppProxyList([])],
    ['startVPN', false, () => bridge.startVPN()],
    ['stopVPN', false, () => bridge.stopVPN()],
    ['getInstalledApps', [], () => bridge.getInstalledApps()],
  ])('W1 a null answer of %s is read as %j', async (method, replacement, call) => {
    wire.answerOnce(method, null);
    await expect(call()).resolves.toEqual(replacement);
    // A scripted answer serves one call, so the second kind of missing value is scripted
    // separately. Both take the same path through `isMissing`.
    wire.answerOnce(method, undefined);
    await expect(call()).resolves.toEqual(replacement);
  });

  // Values that resemble the right one are not converted: neither the text "true" nor the number 1
  // becomes a boolean. A null inside the app list fails too, although a null in place of the whole
  // list is read as empty.
  it.each<[string, BridgeMethodName, () => Promise<unknown>, unknown]>([
    ['a number for the status', 'getVPNStatus', () => bridge.getVPNStatus(), 2],
    ['a map for the status', 'getVPNStatus', () => bridge.getVPNStatus(), { status: 'Started' }],
    ['text for saveConfig', 'saveConfig', () => bridge.saveConfig(ENGINE), 'true'],
    ['a number for startVPN', 'startVPN', () => bridge.startVPN(), 1],
    ['text for stopVPN', 'stopVPN', () => bridge.stopVPN(), 'ok'],
    ['a list for setPerAppProxyMode', 'setPerAppProxyMode', () => bridge.setPerAppProxyMode('exclude'), [true]],
    ['a map for the app list', 'getInstalledApps', () => bridge.getInstalledApps(), { appName: 'VK' }],
    ['text for the app list', 'getInstalledApps', () => bridge.getInstalledApps(), '[]'],
    [
      'a list with a text element',
      'getInstalledApps',
      () => bridge.getInstalledApps(),
      [{ appName: 'VK', packageName: 'com.vk.vkapps' }, 'org.telegram.messenger'],
    ],
    ['a list with a null element', 'getInstalledApps', () => bridge.getInstalledApps(), [null]],
    ['a list with a list element', 'getInstalledApps', () => bridge.getInstalledApps(), [['Telegram', 'x.y']]],
    ['a number for the engine version', 'getEngineVersion', () => bridge.getEngineVersion(), 1.14],
    ['nothing for the engine version', 'getEngineVersion', () => bridge.getEngineVersion(), null],
    ['empty text for the engine version', 'getEngineVersion', () => bridge.getEngineVersion(), ' '],
  ])('W2 %s fails the call with a BridgeResultError naming the method', async (_case, method, call, raw) => {
    wire.answerOnce(method, raw);
    // One call, examined twice. A second call would no longer get the scripted answer but the
    // simulated bridge's own. For the status 2 the message is "getVPNStatus: expected text, got
    // number", which contains the method's name.
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(BridgeResultError);
    await expect(failure).rejects.toThrow(method);
  });

  it('W3 passes app maps through with their extra keys, and a platform error to the caller unchanged', async () => {
    wire.answerOnce('getInstalledApps', [{ appName: 'VK', packageName: 'com.vk.vkapps', versionCode: 9 }]);
    await expect(bridge.getInstalledApps()).resolves.toEqual([
      { appName: 'VK', packageName: 'com.vk.vkapps', versionCode: 9 },
    ]);
    const denied = new Error('VPN permission denied');
    wire.failOnce('startVPN', denied);
    // Compared by identity: the channel must hand on the very same error object, without wrapping
    // it in one of its own classes.
    await expect(bridge.startVPN()).rejects.toBe(denied);
  });

  it('W4 without a module (or without a method) every call fails with BridgeUnavailableError; the facade reads no version', async () => {
    // Null has to be passed explicitly. Leaving the argument out, or passing undefined, would make
    // the constructor's default look for a native module.
    const none = new SingboxBridgeChannel(null);
    await expect(none.getVPNStatus()).rejects.toBeInstanceOf(BridgeUnavailableError);
    await expect(none.startVPN()).rejects.toBeInstanceOf(BridgeUnavailableError);
    // Takes one method out and keeps the others, like a module from before the method existed. The
    // status poll below still works, so a missing method affects only its own call.
    const { getEngineVersion: _dropped, ...older } = wire.module;
    const beforeVersions = new SingboxBridgeChannel({ module: older, emitter: wire.emitter });
    await expect(beforeVersions.getEngineVersion()).rejects.toBeInstanceOf(BridgeUnavailableError);
    await expect(beforeVersions.getVPNStatus()).resolves.toBe('Stopped');

    // The facade is created without a bridge and uses the shared instance, so the older channel is
    // installed there. The `finally` block clears it even when the expectation fails; otherwise
    // later tests would get this channel.
    SingboxBridgePlatform.instance = beforeVersions;
    try {
      await expect(new SingboxBridge().getEngineVersion()).resolves.toBeUndefined();
    } finally {
      SingboxBridgePlatform._resetForTests();
    }
  });

  it("W5 sends each call with its argument map, the app's connect order included", async () => {
    await bridge.getVPNStatus();
    await bridge.saveConfig(ENGINE);
    await bridge.setPerAppProxyMode('exclude');
    await bridge.setPerAppProxyList(['ru.ozon.app.android']);
    await bridge.startVPN();
    await bridge.stopVPN();
    await bridge.getInstalledApps();
    await bridge.getEngineVersion();
    // Compares the whole record, so an extra call or a changed order fails too. The argument names
    // are part of the contract with the native side: "config", "mode" and "appList".
    expect(wire.calls).toEqual([
      { method: 'getVPNStatus' },
      { method: 'saveConfig', args: { config: ENGINE } },
      { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
      { method: 'setPerAppProxyList', args: { appList: ['ru.ozon.app.android'] } },
      { method: 'startVPN' },
      { method: 'stopVPN' },
      { method: 'getInstalledApps' },
      { method: 'getEngineVersion' },
    ]);
  });

  it('W6 listens to the three event channels once, in the order status, traffic, log', () => {
    // The names are written out instead of taken from SINGBOX_BRIDGE_CHANNELS, so changing a
    // constant there fails here; the native side has to use the same texts.
    expect(wire.emitter.listened).toEqual([
      'com.orbitec.singbox_bridge/status_events',
      'com.orbitec.singbox_bridge/traffic_events',
      'com.orbitec.singbox_bridge/log_events',
    ]);
  });

  const streams: [FakeEventChannel, (b: SingboxBridgePlatform) => SingboxBridgePlatform['onLog']][] = [
    ['status', (b) => b.onStatusUpdate],
    ['traffic', (b) => b.onTrafficUpdate],
    ['log', (b) => b.onLog],
  ];
  it.each(streams)('W7 %s events: maps pass unchanged, anything else is dropped', (channel, streamOf) => {
    const received: BridgeMap[] = [];
    streamOf(bridge).listen((e) => received.push(e));
    const others: BridgeMap[] = [];
    // Listens on the two other streams as well, so an event forwarded to the wrong controller ends
    // up in `others`.
    for (const [c, s] of streams) if (c !== channel) s(bridge).listen((e) => others.push(e));
    // The last value is a list with a valid map inside; it is dropped as a whole, not unpacked.
    for (const raw of [null, undefined, 1234.5, 'Started', true, [{ uplinkSpeed: 1 }]]) wire.emit(channel, raw);
    const event = { uplinkSpeed: 1234.9, extra: { nested: [1] } };
    wire.emit(channel, event);
    // Nothing is awaited between the emit and this check, so the channel has to deliver events
    // synchronously.
    expect(received).toEqual([event]);
    expect(others).toEqual([]);
  });
});

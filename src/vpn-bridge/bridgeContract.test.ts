/**
 * The bridge contract, run against every implementation: the simulated bridge
 * as the web build installs it, and the native channel over a fake native
 * module (backed by a simulated bridge, so both must behave the same). The
 * channel also runs the rows that only a wire can produce: missing answers,
 * answers of the wrong type and raw events that are not maps.
 */
import type { BridgeMap, BridgeMethodName } from './bridgeTypes';
import { SimulatedBridge } from './SimulatedBridge';
import { SingboxBridgeChannel } from './SingboxBridgeChannel';
import type { SingboxBridgePlatform } from './SingboxBridgePlatform';
import { type FakeEventChannel, FakeNativeBridge } from './testing/FakeNativeBridge';

/**
 * Tests act through `bridge` and check the outcome on `behind`, so one test body can cover both
 * implementations.
 */
interface Harness {
  bridge: SingboxBridgePlatform;
  /** The simulated state behind `bridge`, to see what it kept. */
  behind: SimulatedBridge;
  /**
   * Set exactly for the row with `onWire: true`; the nested wire tests assert it is there without
   * checking.
   */
  wire?: FakeNativeBridge;
}

/**
 * Holds both an "inbounds" and an "outbounds" list, which the refused documents below lack in one
 * way or another.
 */
const ENGINE_DOCUMENT = '{"log":{"level":"warn"},"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct"}]}';

/**
 * `make` is a factory rather than a ready harness, so each test starts with no saved configuration
 * and no leftover events.
 */
const implementations: { name: string; onWire: boolean; make: () => Harness }[] = [
  {
    name: 'SimulatedBridge',
    onWire: false,
    make: () => {
      const sim = new SimulatedBridge();
      return { bridge: sim, behind: sim };
    },
  },
  {
    name: 'SingboxBridgeChannel over a fake native module',
    onWire: true,
    make: () => {
      // The fake has `module` and `emitter` fields, so it serves directly as the channel's
      // `NativeBridgeEnds`. Passing it in also keeps the constructor's default, a lookup in the
      // platform registries, from running.
      const wire = new FakeNativeBridge(new SimulatedBridge());
      return { bridge: new SingboxBridgeChannel(wire), behind: wire.behind, wire };
    },
  },
];

/**
 * Returns a live array that goes on filling after the call. Callers empty it with `length = 0`,
 * since a new array would not be the one the listener pushes to.
 */
function collect(stream: SingboxBridgePlatform['onTrafficUpdate']): BridgeMap[] {
  const events: BridgeMap[] = [];
  stream.listen((e) => events.push(e));
  return events;
}

describe.each(implementations)('$name keeps the bridge contract', ({ make, onWire }) => {
  let h: Harness;

  beforeEach(() => {
    // The fake clock goes in before the bridge is made, so timers the bridge starts are moved by
    // `advanceTimersByTime`. Promises are not faked, so `await` still works.
    jest.useFakeTimers();
    h = make();
  });

  afterEach(() => {
    // Disposal comes before the real timers return, so any timer it clears is looked up on the
    // clock that created it.
    h.behind.dispose();
    jest.useRealTimers();
  });

  it('is "Stopped" at first and refuses to start without a saved configuration', async () => {
    await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
    await expect(h.bridge.startVPN()).resolves.toBe(false);
    // Well past the 1500 ms in which a real start completes below, so a start that was refused but
    // still scheduled would show up here.
    jest.advanceTimersByTime(5000);
    await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
  });

  // The columns are case name, expected answer and text. The title uses up the first two in that
  // order, which is why the text comes last.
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
  ])('saveConfig with %s answers %s', async (_case, accepted, text) => {
    await expect(h.bridge.saveConfig(text)).resolves.toBe(accepted);
    // The bridge is fresh, so a refused text must leave null here; an accepted one must be kept
    // character for character, not parsed and written out again.
    expect(h.behind.savedConfig).toBe(accepted ? text : null);
  });

  it('keeps an accepted configuration when a later one is refused', async () => {
    await h.bridge.saveConfig(ENGINE_DOCUMENT);
    await expect(h.bridge.saveConfig('{}')).resolves.toBe(false);
    expect(h.behind.savedConfig).toBe(ENGINE_DOCUMENT);
  });

  it('goes Starting -> Started after a start and Stopping -> Stopped after a stop, announcing each as a map', async () => {
    // Listening starts before the start call, otherwise the "Starting" event could be missed.
    const statusEvents = collect(h.bridge.onStatusUpdate);
    await h.bridge.saveConfig(ENGINE_DOCUMENT);

    await expect(h.bridge.startVPN()).resolves.toBe(true);
    await expect(h.bridge.getVPNStatus()).resolves.toBe('Starting');
    jest.advanceTimersByTime(1500);
    await expect(h.bridge.getVPNStatus()).resolves.toBe('Started');
    // A start while already started answers true but must not announce anything; the exact event
    // list at the end proves it. The repeated stop below is checked the same way.
    await expect(h.bridge.startVPN()).resolves.toBe(true);

    await expect(h.bridge.stopVPN()).resolves.toBe(true);
    await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopping');
    jest.advanceTimersByTime(1500);
    await expect(h.bridge.getVPNStatus()).resolves.toBe('Stopped');
    await expect(h.bridge.stopVPN()).resolves.toBe(true);

    expect(statusEvents.map((e) => e.status)).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
  });

  it('sends varying plausible speeds about once a second while started, and a zero event after the stop', async () => {
    const traffic = collect(h.bridge.onTrafficUpdate);
    await h.bridge.saveConfig(ENGINE_DOCUMENT);
    await h.bridge.startVPN();
    jest.advanceTimersByTime(1500);
    // Drops whatever arrived during the start, so the count below covers the ten-second window
    // only.
    traffic.length = 0;

    jest.advanceTimersByTime(10_000);
    // One event a second gives about 10 in 10 seconds; 8 to 12 leaves room for uneven intervals
    // and for where the window falls.
    expect(traffic.length).toBeGreaterThanOrEqual(8);
    expect(traffic.length).toBeLessThanOrEqual(12);
    for (const e of traffic) {
      // Between a slow mobile link and a fast one, in bytes per second.
      expect(e.downlinkSpeed).toBeGreaterThanOrEqual(10_000);
      expect(e.downlinkSpeed).toBeLessThanOrEqual(20_000_000);
      expect(e.uplinkSpeed).toBeGreaterThan(0);
      expect(e.uplinkSpeed).toBeLessThan(e.downlinkSpeed as number);
    }
    expect(new Set(traffic.map((e) => e.downlinkSpeed)).size).toBeGreaterThan(1);

    // Emptied before the stop call, so the comparison below also proves that no ordinary speed
    // event arrives while stopping.
    traffic.length = 0;
    await h.bridge.stopVPN();
    jest.advanceTimersByTime(1500);
    expect(traffic).toEqual([{ uplinkSpeed: 0, downlinkSpeed: 0 }]);
    // Ten more seconds without a second event show that the periodic sending has ended, not just
    // dropped to zero.
    jest.advanceTimersByTime(10_000);
    expect(traffic).toHaveLength(1);
  });

  it('keeps the per-app mode and list until they are replaced, an empty list included', async () => {
    await expect(h.bridge.setPerAppProxyMode('exclude')).resolves.toBe(true);
    const list = ['ru.sberbank.android', 'com.tinkoff.bank'];
    await expect(h.bridge.setPerAppProxyList(list)).resolves.toBe(true);
    // Changing the caller's array after the call must not reach the stored list; over the channel,
    // the copy made in `setPerAppProxyList` already ensures this.
    list.push('com.whatsapp');
    expect(h.behind.perAppMode).toBe('exclude');
    expect(h.behind.perAppList).toEqual(['ru.sberbank.android', 'com.tinkoff.bank']);

    // An empty list is a real value that clears the old one, not a sign to leave it unchanged.
    await expect(h.bridge.setPerAppProxyList([])).resolves.toBe(true);
    expect(h.behind.perAppList).toEqual([]);
  });

  it('lists the installed apps as maps with text "appName" and "packageName"', async () => {
    const apps = await h.bridge.getInstalledApps();
    expect(apps.length).toBeGreaterThanOrEqual(40);
    for (const app of apps) {
      expect(typeof app.appName).toBe('string');
      expect(typeof app.packageName).toBe('string');
    }
  });

  // Runs while the tests are being registered, so the implementation without a wire never gets the
  // nested block at all.
  if (!onWire) return;

  describe('on the wire', () => {
    let wire: FakeNativeBridge;
    beforeEach(() => {
      // The outer `beforeEach` runs before this one, so `h` already belongs to the current test.
      wire = h.wire!;
    });

    // The calls are wrapped in functions because `h` has no value yet when the table is built.
    // `getEngineVersion` is absent since it has no fallback: a null answer fails it, as the next
    // table shows.
    it.each<[BridgeMethodName, unknown, () => Promise<unknown>]>([
      ['getVPNStatus', 'Stopped', () => h.bridge.getVPNStatus()],
      ['saveConfig', false, () => h.bridge.saveConfig(ENGINE_DOCUMENT)],
      ['setPerAppProxyMode', false, () => h.bridge.setPerAppProxyMode('exclude')],
      ['setPerAppProxyList', false, () => h.bridge.setPerAppProxyList([])],
      ['startVPN', false, () => h.bridge.startVPN()],
      ['stopVPN', false, () => h.bridge.stopVPN()],
      ['getInstalledApps', [], () => h.bridge.getInstalledApps()],
    ])('a null answer of %s is read as %j', async (method, replacement, call) => {
      wire.answerOnce(method, null);
      await expect(call()).resolves.toEqual(replacement);
      // A scripted answer is used up by one call, so it is set again. The queue stores `{ value:
      // undefined }`, which still counts as scripted and does not fall through to the simulated
      // bridge.
      wire.answerOnce(method, undefined);
      await expect(call()).resolves.toEqual(replacement);
    });

    // Wrong types must fail rather than be converted: 1 for `startVPN` is truthy, yet `_bool`
    // throws "startVPN: expected a boolean, got number".
    it.each<[string, BridgeMethodName, () => Promise<unknown>, unknown]>([
      ['a number for the status', 'getVPNStatus', () => h.bridge.getVPNStatus(), 2],
      ['a map for the status', 'getVPNStatus', () => h.bridge.getVPNStatus(), { status: 'Started' }],
      ['text for saveConfig', 'saveConfig', () => h.bridge.saveConfig(ENGINE_DOCUMENT), 'true'],
      ['a number for startVPN', 'startVPN', () => h.bridge.startVPN(), 1],
      ['text for stopVPN', 'stopVPN', () => h.bridge.stopVPN(), 'ok'],
      ['a list for setPerAppProxyMode', 'setPerAppProxyMode', () => h.bridge.setPerAppProxyMode('exclude'), [true]],
      ['a map for the app list', 'getInstalledApps', () => h.bridge.getInstalledApps(), { appName: 'VK' }],
      ['text for the app list', 'getInstalledApps', () => h.bridge.getInstalledApps(), '[]'],
      [
        'a list with a text element',
        'getInstalledApps',
        () => h.bridge.getInstalledApps(),
        [{ appName: 'VK', packageName: 'com.vk.vkapps' }, 'org.telegram.messenger'],
      ],
      ['a list with a null element', 'getInstalledApps', () => h.bridge.getInstalledApps(), [null]],
      ['a number for the engine version', 'getEngineVersion', () => h.bridge.getEngineVersion(), 1.14],
      ['nothing for the engine version', 'getEngineVersion', () => h.bridge.getEngineVersion(), null],
      ['empty text for the engine version', 'getEngineVersion', () => h.bridge.getEngineVersion(), ' '],
      [
        'a list with a list element',
        'getInstalledApps',
        () => h.bridge.getInstalledApps(),
        [['Telegram', 'org.telegram.messenger']],
      ],
    ])('%s fails the call', async (_case, method, call, raw) => {
      wire.answerOnce(method, raw);
      // With a string, `toThrow` looks for it inside the message, and the channel's errors begin
      // with the method name.
      await expect(call()).rejects.toThrow(method);
    });

    it('passes app maps through with their extra keys, and a platform error to the caller', async () => {
      wire.answerOnce('getInstalledApps', [{ appName: 'VK', packageName: 'com.vk.vkapps', versionCode: 9 }]);
      await expect(h.bridge.getInstalledApps()).resolves.toEqual([
        { appName: 'VK', packageName: 'com.vk.vkapps', versionCode: 9 },
      ]);
      const denied = new Error('VPN permission denied');
      wire.failOnce('startVPN', denied);
      // `toBe` demands the very same error object, so the channel may not wrap or replace a
      // platform error.
      await expect(h.bridge.startVPN()).rejects.toBe(denied);
    });

    it('sends each call with its argument map', async () => {
      await h.bridge.getVPNStatus();
      await h.bridge.saveConfig(ENGINE_DOCUMENT);
      await h.bridge.setPerAppProxyMode('exclude');
      await h.bridge.setPerAppProxyList(['ru.ozon.app.android']);
      await h.bridge.startVPN();
      await h.bridge.stopVPN();
      await h.bridge.getInstalledApps();
      // Checks names, order and argument keys together; the calls without an argument must be
      // recorded without an `args` entry.
      expect(wire.calls).toEqual([
        { method: 'getVPNStatus' },
        { method: 'saveConfig', args: { config: ENGINE_DOCUMENT } },
        { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
        { method: 'setPerAppProxyList', args: { appList: ['ru.ozon.app.android'] } },
        { method: 'startVPN' },
        { method: 'stopVPN' },
        { method: 'getInstalledApps' },
      ]);
    });

    const streams: [FakeEventChannel, (b: SingboxBridgePlatform) => SingboxBridgePlatform['onLog']][] = [
      ['status', (b) => b.onStatusUpdate],
      ['traffic', (b) => b.onTrafficUpdate],
      ['log', (b) => b.onLog],
    ];
    it.each(streams)('%s events: maps pass unchanged, anything else is dropped', (channel, streamOf) => {
      const received = collect(streamOf(h.bridge));
      // Listens to the two other streams as well, so an event forwarded to the wrong controller is
      // caught.
      const others = streams.filter(([c]) => c !== channel).map(([, s]) => collect(s(h.bridge)));
      // The list is the subtle case: its `typeof` is also "object", so only the `Array.isArray`
      // test in `isBridgeMap` keeps it out.
      for (const raw of [null, undefined, 1234.5, 'Started', true, [{ uplinkSpeed: 1 }]]) wire.emit(channel, raw);
      const event = { uplinkSpeed: 1234.9, extra: { nested: [1] } };
      wire.emit(channel, event);
      // Nothing is awaited after the emit, so the event has to reach listeners synchronously.
      expect(received).toEqual([event]);
      expect(others).toEqual([[], []]);
    });
  });
});

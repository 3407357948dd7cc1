/*
 * Drives the simulated bridge on Jest's fake clock and checks its app list, state timing, call
 * log, disposal and speed bounds. Before each test a new bridge is made and a listener starts
 * filling `traffic`; streams buffer nothing, so a listener has to be attached before the clock
 * moves. `startVPN` refuses while no configuration is saved, which is why the tests that need a
 * running tunnel save DOCUMENT first.
 */
import { directHintPackages, vpnHintPackages } from '../screens/apps/installedApps';
import type { BridgeMap } from './bridgeTypes';
import { SimulatedBridge } from './SimulatedBridge';

/**
 * About the least `saveConfig` accepts: a JSON object whose "inbounds" and "outbounds" are both
 * arrays, even empty ones.
 */
const DOCUMENT = '{"inbounds":[],"outbounds":[]}';

describe('SimulatedBridge', () => {
  let bridge: SimulatedBridge;
  let traffic: BridgeMap[];

  beforeEach(() => {
    jest.useFakeTimers();
    bridge = new SimulatedBridge({ startDelayMs: 300, stopDelayMs: 200, trafficIntervalMs: 250 });
    traffic = [];
    bridge.onTrafficUpdate.listen((e) => traffic.push(e));
  });

  afterEach(() => {
    // Disposing comes first, while the fake clock that made the timer handles is still the one
    // clearing them.
    bridge.dispose();
    jest.useRealTimers();
  });

  it('lists a realistic phone: every hint package, Russian apps, one app without a name, no package twice', async () => {
    const apps = await bridge.getInstalledApps();
    const packages = apps.map((a) => a.packageName);
    expect(apps.length).toBeGreaterThanOrEqual(40);
    expect(new Set(packages).size).toBe(packages.length);
    // Every app the exclusion screen gives a hint for is installed.
    expect(packages).toEqual(expect.arrayContaining([...directHintPackages, ...vpnHintPackages]));
    expect(apps.filter((a) => /[а-яё]/i.test(String(a.appName))).length).toBeGreaterThanOrEqual(5);
    expect(apps.filter((a) => a.appName === '')).toHaveLength(1);

    // Callers get copies: changing one answer must not change the phone.
    (apps[0] as Record<string, unknown>).appName = 'changed';
    // Emptying the answer tests the array itself, as the line above tests one entry;
    // `getInstalledApps` builds both anew on each call.
    apps.length = 0;
    const again = await bridge.getInstalledApps();
    expect(again.length).toBe(packages.length);
    expect(again[0]?.appName).not.toBe('changed');
  });

  it('changes state exactly after the configured delays and starts traffic one interval after "Started"', async () => {
    await bridge.saveConfig(DOCUMENT);
    await bridge.startVPN();
    jest.advanceTimersByTime(299);
    expect(bridge.status).toBe('Starting');
    jest.advanceTimersByTime(1);
    expect(bridge.status).toBe('Started');
    // The interval is only created when the start timer fires at 300 ms, so the first event is due
    // at 300 + 250 = 550 ms, and this stops one millisecond short.
    jest.advanceTimersByTime(249);
    expect(traffic).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(traffic).toHaveLength(1);

    await bridge.stopVPN();
    jest.advanceTimersByTime(199);
    expect(bridge.status).toBe('Stopping');
    expect(traffic).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(bridge.status).toBe('Stopped');
    // The stop timer sends this zero reading itself, right after the state becomes "Stopped".
    expect(traffic[1]).toEqual({ uplinkSpeed: 0, downlinkSpeed: 0 });
  });

  it('lets a start overtake a stop that is still running, without a zero event in between', async () => {
    await bridge.saveConfig(DOCUMENT);
    await bridge.startVPN();
    jest.advanceTimersByTime(300);
    await bridge.stopVPN();
    jest.advanceTimersByTime(100);
    await expect(bridge.startVPN()).resolves.toBe(true);
    expect(bridge.status).toBe('Starting');
    // The stop at 300 ms would have ended at 500 ms, but the start at 400 ms cleared its timer.
    // "Started" comes at 700 ms, and the next traffic would be due at 950 ms, so `traffic` is
    // still empty.
    jest.advanceTimersByTime(300);
    expect(bridge.status).toBe('Started');
    expect(traffic).toEqual([]);
  });

  it('records every call with its argument map, in order', async () => {
    await bridge.getVPNStatus();
    await bridge.saveConfig(DOCUMENT);
    await bridge.setPerAppProxyMode('exclude');
    await bridge.setPerAppProxyList(['com.tinkoff.bank']);
    await bridge.startVPN();
    await bridge.stopVPN();
    await bridge.getInstalledApps();
    expect(bridge.calls).toEqual([
      { method: 'getVPNStatus' },
      { method: 'saveConfig', args: { config: DOCUMENT } },
      { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
      { method: 'setPerAppProxyList', args: { appList: ['com.tinkoff.bank'] } },
      { method: 'startVPN' },
      { method: 'stopVPN' },
      { method: 'getInstalledApps' },
    ]);
    bridge.clearCalls();
    expect(bridge.callNames).toEqual([]);
  });

  it('sends nothing more once disposed', async () => {
    const statuses: unknown[] = [];
    bridge.onStatusUpdate.listen((e) => statuses.push(e.status));
    await bridge.saveConfig(DOCUMENT);
    await bridge.startVPN();
    bridge.dispose();
    jest.advanceTimersByTime(10_000);
    // "Starting" goes out synchronously inside `startVPN`; disposing then cancels the timer that
    // would have sent "Started".
    expect(statuses).toEqual(['Starting']);
    expect(traffic).toEqual([]);
  });

  it.each([
    ['always low', () => 0],
    ['always high', () => 0.999],
  ])('keeps speeds within plausible bounds when the random source is %s', async (_case, random) => {
    // Reassigning the shared variable lets `afterEach` dispose the replacement, so the first
    // bridge has to be disposed here.
    bridge.dispose();
    bridge = new SimulatedBridge({ startDelayMs: 0, trafficIntervalMs: 1000, random });
    const events: BridgeMap[] = [];
    bridge.onTrafficUpdate.listen((e) => events.push(e));
    await bridge.saveConfig(DOCUMENT);
    await bridge.startVPN();
    jest.advanceTimersByTime(60_000);
    // With no start delay the interval begins at 0 ms, so ticks at 1000 to 60,000 ms make 60. That
    // is enough to reach both limits from 1,500,000: a factor of 0.7 hits the floor at the 11th
    // event, and about 1.3 hits the ceiling at the 8th.
    expect(events).toHaveLength(60);
    for (const e of events) {
      expect(e.downlinkSpeed).toBeGreaterThanOrEqual(40_000);
      expect(e.downlinkSpeed).toBeLessThanOrEqual(12_000_000);
    }
  });
});

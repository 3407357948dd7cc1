/*
 * Exercises the download, storage and fallback of the ranges over HTTP against the development
 * backend, then the switch and the exception lists built on top of them. The first group moves a
 * hand-driven clock and records the requests the server receives; the second swaps the bundled
 * loader and needs no server. Settings and ranges read the same in-memory preference store, so
 * some cases plant raw values in it to stand for state left by an earlier start.
 */
import { TestBackend } from '../../../../dev-server/testkit';
import { MemoryPreferenceStore } from '../../../platform/memory';
import { StorageKeys } from '../../StorageService';
import { LIST_FULL_TEXT, RoutingSettings } from './RoutingSettings';
import {
  RANGES_MISSING_TEXT,
  RANGES_PATH,
  RANGES_REFRESH_MS,
  RANGES_UPDATE_FAILED_TEXT,
  RussianRanges,
} from './RussianRanges';
import type { RangeRuleSet } from './ruleSet';

/**
 * A single shared object, so `toBe` can tell the bundled set itself from an equal copy parsed out
 * of the store.
 */
const BUNDLED: RangeRuleSet = { version: 1, rules: [{ ip_cidr: ['192.0.2.0/24'] }] };

describe('the Russian ranges, refreshed from the development backend', () => {
  let backend: TestBackend;
  let prefs: MemoryPreferenceStore;
  let clock: { ms: number; now(): number };
  let asked: { etag?: string }[];
  let ranges: RussianRanges;

  beforeEach(async () => {
    backend = await TestBackend.start();
    asked = [];
    // Listens beside the backend's own handling and records requests for the ranges path alone, so
    // the mode-setting calls don't disturb the count.
    backend.app.server.on('request', (req: { url?: string; headers: Record<string, unknown> }) => {
      if (req.url === RANGES_PATH) asked.push({ etag: req.headers['if-none-match'] as string | undefined });
    });
    prefs = new MemoryPreferenceStore();
    // `now` reads `clock.ms` at call time, so a case moves time by changing that number.
    clock = { ms: Date.UTC(2026, 4, 1), now: () => clock.ms };
    ranges = new RussianRanges(async () => prefs, clock, {
      bundled: async () => BUNDLED,
      baseUrl: backend.origin,
    });
  });
  afterEach(() => backend.app.close());

  const setMode = (mode: string) => backend.call('POST', '/dev/russian-ranges', { mode });

  it('starts from the bundled set, downloads the served one, then asks at most daily with its ETag', async () => {
    expect(await ranges.current()).toBe(BUNDLED);
    expect(await ranges.refresh()).toBe('updated');
    const served = await ranges.current();
    expect(served.rules[0]?.ip_cidr.length).toBeGreaterThan(1000);

    // One millisecond short of a day, `now - checked` is still below the interval and no request
    // goes out. At exactly a day the strict `<` no longer holds, so the next call asks.
    clock.ms += RANGES_REFRESH_MS - 1;
    expect(await ranges.refresh()).toBe('not due');
    clock.ms += 1;
    expect(await ranges.refresh()).toBe('unchanged');
    // The first download and the 304 make two; the "not due" call sent nothing. The first had no
    // stored ETag to send, the second sends the one saved with the set.
    expect(asked).toHaveLength(2);
    expect(asked[0]?.etag).toBeUndefined();
    expect(asked[1]?.etag).toMatch(/^".+"$/);
    expect(await ranges.current()).toEqual(served);
    expect(ranges.takeNotice()).toBeNull();
  });

  it.each(['broken', 'down'])('keeps the last good set when the download is %s, and says so once', async (mode) => {
    await ranges.refresh();
    const good = await ranges.current();
    await setMode(mode);
    clock.ms += RANGES_REFRESH_MS;
    // A failed run returns before the check time is written, so the second call asks again at the
    // same clock reading. It finds the failure already told and sets no new notice.
    expect(await ranges.refresh()).toBe('failed');
    expect(await ranges.refresh()).toBe('failed');
    expect(ranges.takeNotice()).toBe(RANGES_UPDATE_FAILED_TEXT);
    expect(ranges.takeNotice()).toBeNull();
    expect(await ranges.current()).toEqual(good);
    // Still due: a failure is tried again at the next chance, not a day later.
    await setMode('ok');
    expect(await ranges.refresh()).toBe('unchanged');
  });

  it('falls back to the bundled set when what was stored no longer reads', async () => {
    // Valid JSON whose prefix is not an address: `current()` has to check the content, not just
    // parse it.
    prefs.raw.set(StorageKeys.russianRanges, '{"version":1,"rules":[{"ip_cidr":["nope"]}]}');
    expect(await ranges.current()).toBe(BUNDLED);
  });

  it('asks anew when the clock was set back', async () => {
    await ranges.refresh();
    // With `now` below the saved check time the daily limit is skipped; otherwise a clock set far
    // back would block refreshes until it caught up. The stored ETag still goes along, hence
    // "unchanged".
    clock.ms -= 1000;
    expect(await ranges.refresh()).toBe('unchanged');
  });
});

describe('the switch and the exceptions', () => {
  const make = (bundled: () => Promise<RangeRuleSet>) => {
    const prefs = new MemoryPreferenceStore();
    // An origin nothing answers on: these cases never wait for a download.
    const ranges = new RussianRanges(async () => prefs, { now: () => 0 }, { bundled, baseUrl: 'http://127.0.0.1:9' });
    return { prefs, ranges, settings: new RoutingSettings(async () => prefs, ranges) };
  };

  it('is off by default and writes only the exceptions then', async () => {
    const { settings } = make(async () => BUNDLED);
    expect(await settings.russianSitesDirect()).toBe(false);
    expect(await settings.choice()).toEqual({ alwaysProxy: [], alwaysDirect: [] });
  });

  it('turns on with ranges behind it, and stays off with a notice when none can be loaded', async () => {
    const ok = make(async () => BUNDLED);
    expect(await ok.settings.setRussianSitesDirect(true)).toBe(true);
    expect((await ok.settings.choice()).russianRanges).toBe(BUNDLED);

    const missing = make(() => Promise.reject(new Error('later script unreachable')));
    expect(await missing.settings.setRussianSitesDirect(true)).toBe(false);
    expect(await missing.settings.russianSitesDirect()).toBe(false);
    // On from an earlier start, and now nothing behind it: off, said once, everything through the tunnel.
    missing.prefs.raw.set(StorageKeys.russianSitesDirect, 'true');
    expect((await missing.settings.choice()).russianRanges).toBeUndefined();
    expect(await missing.settings.russianSitesDirect()).toBe(false);
    // No refresh was started in this case, because `current()` rejected first each time, so a
    // download failure can't overwrite this notice.
    expect(missing.ranges.takeNotice()).toBe(RANGES_MISSING_TEXT);
  });

  it('keeps a name in one list, refuses what is no domain name, and reads a broken list as empty', async () => {
    const { settings, prefs } = make(async () => BUNDLED);
    expect(await settings.add('alwaysDirect', 'Bank.Example')).toEqual({ name: 'bank.example' });
    expect(await settings.add('alwaysDirect', 'bank.example')).toEqual({ name: 'bank.example' });
    // Moving a name takes it out of the other list before it is written to this one.
    expect(await settings.add('alwaysProxy', 'bank.example')).toEqual({ name: 'bank.example' });
    expect(await settings.list('alwaysDirect')).toEqual([]);
    expect(await settings.list('alwaysProxy')).toEqual(['bank.example']);
    expect(await settings.add('alwaysProxy', 'not a name')).toHaveProperty('problem');
    expect(await settings.list('alwaysProxy')).toEqual(['bank.example']);
    await settings.remove('alwaysProxy', 'bank.example');
    expect(await settings.list('alwaysProxy')).toEqual([]);
    // Fills the list to exactly `MAX_EXCEPTIONS`, s0 to s199. A new name is then refused, while
    // s7, already present, is accepted because the limit applies to additions that would lengthen
    // the list.
    prefs.raw.set(
      StorageKeys.routingAlwaysProxy,
      JSON.stringify(Array.from({ length: 200 }, (_, i) => `s${i}.example`)),
    );
    expect(await settings.add('alwaysProxy', 'one-more.example')).toEqual({ problem: LIST_FULL_TEXT });
    expect(await settings.add('alwaysProxy', 's7.example')).toEqual({ name: 's7.example' });
    // This parses without an error, so it tests the array check rather than the JSON failure path.
    prefs.raw.set(StorageKeys.routingAlwaysDirect, '{"not":"a list"}');
    expect(await settings.list('alwaysDirect')).toEqual([]);
  });
});

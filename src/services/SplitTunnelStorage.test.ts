/*
 * Checks the split-tunnel exclusion set against an in-memory preference store, through both its
 * raw text and its parsed form. Tests plant raw text behind the storage or read back what it
 * wrote, so the stored format is pinned apart from the loader that reads it. The last table
 * follows the set on to a simulated bridge and compares the recorded calls, order included.
 */
import { MemoryPreferenceOpener, MemoryPreferenceStore } from '../platform/memory';
import { SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SplitTunnelStorage } from './SplitTunnelStorage';

/**
 * Spelled out instead of taken from StorageKeys, so a change to the stored key, which would orphan
 * lists already saved, fails here.
 */
const KEY = 'split_tunnel_direct_packages_json';

describe('SplitTunnelStorage', () => {
  let opener: MemoryPreferenceOpener;
  let storage: SplitTunnelStorage;
  beforeEach(() => {
    opener = new MemoryPreferenceOpener();
    storage = new SplitTunnelStorage(opener);
  });

  // The rows leave the loader at different points: the first fails in JSON.parse, the object, text
  // and null parse but are not arrays, and the two lists fail on one element, which drops the
  // whole list and not just that entry.
  it.each([
    ['text that is not JSON', '[ru.sberbank.android'],
    ['a JSON object', '{"0":"ru.sberbank.android"}'],
    ['a list holding a number', '["ru.sberbank.android",7]'],
    ['a list holding null', '["ru.sberbank.android",null]'],
    ['JSON text', '"ru.sberbank.android"'],
    ['JSON null', 'null'],
  ])('reads %s as the empty set and leaves it stored as it was', async (_case, stored) => {
    opener.store.raw.set(KEY, stored);
    await expect(storage.loadDirectPackages()).resolves.toEqual(new Set());
    expect(opener.store.raw.get(KEY)).toBe(stored);
  });

  it.each([
    ['a missing key', undefined],
    ['the empty text', ''],
  ])('reads %s as the empty set', async (_case, stored) => {
    // Undefined means the key is not created at all; the empty text must really be stored, so a
    // truthiness check would merge the two cases.
    if (stored !== undefined) opener.store.raw.set(KEY, stored);
    await expect(storage.loadDirectPackages()).resolves.toEqual(new Set());
  });

  it('stores compactly, sorted by UTF-16 code units (capitals first), each package once, and loads that order', async () => {
    // U+FF21 is a larger code point than the emoji but a smaller code unit than its leading surrogate U+D83D.
    await storage.saveDirectPackages(['ru.ozon', 'Ru.Ozon', 'com.whatsapp', 'ru.ozon', '\u{1F600}', '\uFF21', 'B']);
    // Seven names become six, ordered by first code unit: B 0x42, R 0x52, c 0x63, r 0x72, then
    // 0xD83D and 0xFF21.
    expect(opener.store.raw.get(KEY)).toBe('["B","Ru.Ozon","com.whatsapp","ru.ozon","\u{1F600}","\uFF21"]');
    // Spread into an array because toEqual on two Sets ignores their order.
    expect([...(await storage.loadDirectPackages())]).toEqual([
      'B',
      'Ru.Ozon',
      'com.whatsapp',
      'ru.ozon',
      '\u{1F600}',
      '\uFF21',
    ]);

    await storage.saveDirectPackages(new Set());
    // An empty set is written as an empty list; the key is not removed.
    expect(opener.store.raw.get(KEY)).toBe('[]');
  });

  it('loads a hand-written list in its own order, duplicates once', async () => {
    opener.store.raw.set(KEY, '["z.app","a.app","z.app"]');
    // Loading does not sort. The Set keeps the first position of a repeated name, so z.app stays
    // ahead of a.app.
    expect([...(await storage.loadDirectPackages())]).toEqual(['z.app', 'a.app']);
  });

  it('lets a store error through on save, and refuses names that are not text without writing', async () => {
    // A list is stored beforehand so that a refused save can be told from one that wrote
    // something.
    opener.store.raw.set(KEY, '["a.app"]');
    await expect(storage.saveDirectPackages(['b.app', 5 as unknown as string])).rejects.toBeInstanceOf(TypeError);
    // Each character of a lone name is itself text, so the check on the elements would not catch
    // this case.
    await expect(storage.saveDirectPackages('com.whatsapp' as unknown as string[])).rejects.toBeInstanceOf(TypeError);
    expect(opener.store.raw.get(KEY)).toBe('["a.app"]');

    const full = new MemoryPreferenceStore();
    // Replaced on this one instance: the open still succeeds and the error comes from the write
    // itself.
    full.setString = async () => {
      throw new Error('disk full');
    };
    const failing = new SplitTunnelStorage(async () => full);
    await expect(failing.saveDirectPackages(['b.app'])).rejects.toThrow('disk full');
  });

  it.each([
    ['an empty set', undefined, []],
    ['the stored set', '["com.tinkoff.bank","ru.sberbank.android"]', ['com.tinkoff.bank', 'ru.sberbank.android']],
    ['bad stored data', '{"bad":true}', []],
  ])('sends "exclude" and the list for %s to the bridge', async (_case, stored, list) => {
    if (stored !== undefined) opener.store.raw.set(KEY, stored);
    const bridge = new SimulatedBridge();
    // Also through a `() => Promise<PreferenceStore>` source, the form StorageService's `prefs` fits.
    await new SplitTunnelStorage(() => opener.open()).applyToVpn(bridge);
    // Comparing the full list of calls fixes the mode before the apps and rules out extra calls.
    // Bad stored data ends as an empty list, with the mode still sent.
    expect(bridge.calls).toEqual([
      { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
      { method: 'setPerAppProxyList', args: { appList: list } },
    ]);
  });
});

/*
 * Checks that the store of hand-entered proxies keeps older entries intact beside imported links,
 * and that it decodes its stored text only when that text changes. Each case builds a fresh store
 * over in-memory preferences and secure storage, seeded directly under the storage keys, and then
 * works through the store's own methods. The spies call through, so they count calls without
 * changing behaviour.
 */
import { UserProxy } from '../models/UserProxy';
import { MemoryPreferenceOpener, MemorySecureStoreFactory } from '../platform/memory';
import { GeoService } from './GeoService';
import { LocalManualProxyStorage } from './LocalManualProxyStorage';
import { StorageKeys, StorageService } from './StorageService';

// A list as the hand-entry form wrote it before links could be imported: every key of the on-device form.
const OLDER_LIST = JSON.stringify([
  {
    id: -1,
    name: '🇳🇱 Amsterdam SOCKS5',
    host: '198.51.100.7',
    port: 1080,
    login: 'u',
    password: ' p ',
    type: 'socks5',
    country: 'Netherlands',
    flag: '🇳🇱',
    countryCode: 'NL',
    city: 'Amsterdam',
    seededTest: false,
    expiresAt: '2036-03-02T12:00:00.000',
    autoRenew: false,
    isActive: true,
    periodDays: null,
    shopProxyId: null,
    credentialsHidden: false,
    isFavorite: false,
    vlessLink: null,
    source: null,
  },
]);
const LINK = 'vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10@203.0.113.9:443?pbk=K#Москва';

/**
 * The list goes into the secure store and the id counter into the preferences. Passing null leaves
 * the list key absent, which must read as an empty list.
 */
function storeWith(list: string | null) {
  const prefs = new MemoryPreferenceOpener();
  const secure = new MemorySecureStoreFactory();
  if (list != null) secure.store.raw.set(StorageKeys.localManualProxies, list);
  // Local ids are negative: the seeded entry holds -1, so a counter of 2 gives the next added
  // proxy the id -2.
  prefs.store.raw.set(StorageKeys.localManualProxyNextId, '2');
  // No location service answers here: a lookup would be the unknown place.
  const geo = new GeoService({ origin: 'http://127.0.0.1:9' });
  const lookup = jest.spyOn(geo, 'lookup');
  const store = new LocalManualProxyStorage(new StorageService(prefs, secure), geo);
  return { store, lookup, secure };
}

describe('imported links beside lists written before them', () => {
  it('reads an older list and keeps it whole when a link is added to it', async () => {
    const { store, lookup } = storeWith(OLDER_LIST);
    const older = await store.loadAll();
    // The password keeps its surrounding spaces; trimming it on reading would change the user's
    // credentials.
    expect(older.map((p) => [p.id, p.type, p.vlessLink, p.password])).toEqual([[-1, 'socks5', null, ' p ']]);

    await store.add({ name: 'Москва', host: '203.0.113.9', port: 443, type: 'vless', vlessLink: LINK, flag: '🇷🇺' });
    const both = await store.loadAll();
    // The older entry must come back equal to its parsed JSON, key for key, so adding a link
    // neither drops nor rewrites a field. The new entry was given no country and receives the
    // default one.
    expect(both.map((p) => p.toLocalJson())).toEqual([
      JSON.parse(OLDER_LIST)[0],
      expect.objectContaining({ id: -2, type: 'vless', vlessLink: LINK, name: 'Москва', country: 'Локально' }),
    ]);
    // Both have a flag: nothing is looked up again on the next list load.
    expect(await store.enrichLocalProxiesIfNeeded()).toBe(false);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('never stores a VLESS entry without its link', async () => {
    const { store } = storeWith(null);
    await expect(store.add({ name: 'x', host: 'h', port: 443, type: 'vless' })).rejects.toThrow(TypeError);
    // The rejection must leave nothing behind, so the list is read again afterwards.
    expect(await store.loadAll()).toEqual([]);
  });
});

describe('reading the stored list', () => {
  it('decodes a stored text once, and a changed one anew', async () => {
    const { store, secure } = storeWith(OLDER_LIST);
    // The list has one entry, so the number of calls equals the number of times the whole text was
    // decoded.
    const decode = jest.spyOn(UserProxy, 'fromLocalJson');
    await store.enrichLocalProxiesIfNeeded();
    await store.loadAll();
    expect(decode).toHaveBeenCalledTimes(1);

    const changed = JSON.parse(OLDER_LIST);
    changed[0].name = 'Переименован';
    // Written behind the store's back, so the store can notice the change only by looking at the
    // stored text again.
    secure.store.raw.set(StorageKeys.localManualProxies, JSON.stringify(changed));
    expect((await store.loadAll()).map((p) => p.name)).toEqual(['Переименован']);
    expect(decode).toHaveBeenCalledTimes(2);
    // The spy sits on the class itself, which other cases share.
    decode.mockRestore();
  });
});

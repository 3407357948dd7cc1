/*
 * Checks `StorageService` against in-memory stores: under which key a value is kept, in which of
 * the two stores, as what text, and what a reader gives when the key is absent or its text
 * malformed. Values are written through the service and looked up in the stores' raw maps, or
 * planted in those maps and read back through the service. The last two tests pass hand-made
 * openers instead, to control when the preference store answers and whether opening it fails.
 */
import { MemoryPreferenceOpener, MemoryPreferenceStore, MemorySecureStoreFactory } from '../platform/memory';
import type { PreferenceStore, PreferenceStoreOpener } from '../platform/types';
import { SECURE_STORE_OPTIONS, StorageService } from './StorageService';

/**
 * New stores on each call, so no test sees what another wrote. The two fakes are returned beside
 * the service because the tests inspect what reached them.
 */
function fresh() {
  const prefs = new MemoryPreferenceOpener();
  const secure = new MemorySecureStoreFactory();
  return { prefs, secure, storage: new StorageService(prefs, secure) };
}

describe('StorageService', () => {
  it('creates the secure store once, with the Android options', () => {
    const { secure } = fresh();
    // The list has one entry per creation, so a second `create` call would fail this too. No read
    // comes first: the constructor alone creates the store.
    expect(secure.options).toEqual([
      {
        encryptedSharedPreferences: true,
        resetOnError: false,
        keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
        storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
        sharedPreferencesName: '',
        preferencesKeyPrefix: '',
      },
    ]);
    expect(SECURE_STORE_OPTIONS).toEqual(secure.options[0]);
  });

  it('a fresh install reads -1, true, and no value from every other reader', async () => {
    const { storage } = fresh();
    expect(await storage.readBackgroundIndex()).toBe(-1);
    expect(await storage.readWalletNotificationsEnabled()).toBe(true);
    // The calls start together, before the preference store is open, and share its one open. Null
    // is what tells "never written" from a real 0 or an empty text.
    const readers = [
      storage.readToken(),
      storage.readDeviceId(),
      storage.readUserId(),
      storage.readLastVpnProxyId(),
      storage.readLastChosenProxyId(),
      storage.readProxyProtocol(1),
      storage.readLastAdShownBasicMs(),
      storage.readLastAdShownTrialMs(),
      storage.readTrialDialogLastShownMs(),
      storage.readLastBalanceWarningMs(),
      storage.readLastGiftCode(),
    ];
    expect(await Promise.all(readers)).toEqual(Array(readers.length).fill(null));
  });

  it('writes each value under its key, with its type', async () => {
    const { storage, prefs, secure } = fresh();
    await storage.writeToken('tok');
    await storage.writeDeviceId('dev');
    await storage.writeUserId(77);
    await storage.writeBackgroundIndex(3);
    await storage.writeLastVpnProxyId(-2);
    await storage.writeLastChosenProxyId(12);
    // One negative and one positive id, since the sign has to survive in the key.
    await storage.writeProxyProtocol(-3, 'tls');
    await storage.writeProxyProtocol(17, 'reality');
    await storage.writeLastAdShownNoSubMs(1000);
    await storage.writeLastAdShownBasicMs(2000);
    await storage.writeLastAdShownTrialMs(3000);
    await storage.writeTrialDialogLastShownMs(4000);
    await storage.writeLastBalanceWarningMs(5000);
    await storage.writeLastGiftCode('GIFT-1');
    await storage.writeWalletNotificationsEnabled(false);
    // Both maps are compared whole, so a value that lands in the wrong store, or an extra key,
    // fails the test.
    expect(Object.fromEntries(secure.store.raw)).toEqual({ jwt_token: 'tok', device_id: 'dev' });
    // Numbers and booleans are held as text here: 77 as '77', false as 'false'. The key names are
    // spelled out rather than taken from `StorageKeys`, so that renaming one there fails: values
    // already on a device would no longer be found under the new name.
    expect(Object.fromEntries(prefs.store.raw)).toEqual({
      user_id: '77',
      bg_index: '3',
      last_vpn_proxy_id: '-2',
      last_chosen_proxy_id: '12',
      'proxy_protocol_-3': 'tls',
      proxy_protocol_17: 'reality',
      last_ad_shown_no_sub_ms: '1000',
      last_ad_shown_basic_ms: '2000',
      last_ad_shown_trial_ms: '3000',
      trial_dialog_last_shown_ms: '4000',
      last_balance_warning: '5000',
      last_gift_code: 'GIFT-1',
      wallet_notifications: 'false',
    });
    expect([
      await storage.readToken(),
      await storage.readDeviceId(),
      await storage.readUserId(),
      await storage.readBackgroundIndex(),
      await storage.readLastVpnProxyId(),
      await storage.readLastChosenProxyId(),
      await storage.readProxyProtocol(-3),
      await storage.readLastAdShownBasicMs(),
      await storage.readLastAdShownTrialMs(),
      await storage.readTrialDialogLastShownMs(),
      await storage.readLastBalanceWarningMs(),
      await storage.readLastGiftCode(),
      await storage.readWalletNotificationsEnabled(),
    ]).toEqual(['tok', 'dev', 77, 3, -2, 12, 'tls', 2000, 3000, 4000, 5000, 'GIFT-1', false]);
  });

  it('an empty token removes the stored one', async () => {
    const { storage, secure } = fresh();
    await storage.writeToken('tok');
    await storage.writeToken('');
    // The raw map is checked as well as the reader, because the key itself must go, not be left
    // holding an empty text.
    expect(secure.store.raw.has('jwt_token')).toBe(false);
    expect(await storage.readToken()).toBeNull();
  });

  // `as const` keeps the method names as literal types; as plain strings they could not index
  // `storage` in a typed way.
  it.each([
    ['last_vpn_proxy_id', 'readLastVpnProxyId', 'writeLastVpnProxyId'],
    ['last_chosen_proxy_id', 'readLastChosenProxyId', 'writeLastChosenProxyId'],
  ] as const)('no %s removes the key, and then reads as no value, not 0', async (key, read, write) => {
    const { storage, prefs } = fresh();
    // 0 is stored like any other id. The writer removes the key for null, not for falsy values, so
    // a truthiness check there would lose this 0.
    await storage[write](0);
    expect(await storage[read]()).toBe(0);
    await storage[write](null);
    expect(prefs.store.raw.has(key)).toBe(false);
    expect(await storage[read]()).toBeNull();
  });

  it('keeps the self-healing settings per server and per kind of network, switching on until switched off', async () => {
    const { storage, prefs } = fresh();
    expect(await storage.readAutoSwitchServer()).toBe(true);
    expect(await storage.readAntiCensorshipProfile(-3)).toBeNull();
    expect(await storage.readLastWorkingServer('mobile')).toBeNull();
    await storage.writeAutoSwitchServer(false);
    await storage.writeAntiCensorshipProfile(-3, 'record_fragment');
    await storage.writeLastWorkingServer('mobile', 17);
    expect(await storage.readAutoSwitchServer()).toBe(false);
    expect(prefs.store.raw.get('anti_censorship_profile_-3')).toBe('record_fragment');
    expect(await storage.readLastWorkingServer('mobile')).toBe(17);
    expect(await storage.readLastWorkingServer('wifi')).toBeNull();
    // A network name becomes part of a key, so just 1 to 16 lowercase letters are accepted; the
    // dots and the slash fail that. The method is async, so the throw arrives as a rejection.
    await expect(storage.writeLastWorkingServer('../token', 1)).rejects.toThrow(TypeError);
  });

  it.each([
    [-3, 'proxy_protocol_-3'],
    [17, 'proxy_protocol_17'],
  ])('_proxyProtocolKey(%d) is %s', (id, key) => {
    expect(fresh().storage._proxyProtocolKey(id)).toBe(key);
  });

  it('a background index that is not an integer reads as -1; other malformed values reach the caller', async () => {
    const { storage, prefs } = fresh();
    // Planted in the raw map because the typed writers take numbers and booleans, not such text.
    prefs.store.raw.set('bg_index', 'blue');
    prefs.store.raw.set('wallet_notifications', 'maybe');
    prefs.store.raw.set('user_id', '7.5');
    // `getInt` throws a `TypeError` for 'blue', which this reader alone turns into its "none"
    // value. The same error for the user id '7.5' is passed on.
    expect(await storage.readBackgroundIndex()).toBe(-1);
    await expect(storage.readWalletNotificationsEnabled()).rejects.toThrow(TypeError);
    await expect(storage.readUserId()).rejects.toThrow(TypeError);
  });

  it('opens the preference store once, even for two callers that arrive before it has answered', async () => {
    // The `!` is sound because a promise runs its executor at once: `release` is set before the
    // next statement.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let opens = 0;
    const opener: PreferenceStoreOpener = {
      async open() {
        opens += 1;
        await gate;
        return new MemoryPreferenceStore(); // a different instance on every open
      },
    };
    const storage = new StorageService(opener, new MemorySecureStoreFactory());
    // Both getters are read without waiting while the gate is still shut, so the second finds the
    // promise the first one kept. Awaiting `a` here would hang, as `release` comes later.
    const a = storage.prefs;
    const b = storage.prefs;
    release();
    const [pa, pb] = await Promise.all([a, b]);
    expect(opens).toBe(1);
    expect(pa).toBe(pb);
    expect(await storage.prefs).toBe(pa);
  });

  it('a failed open reaches the caller and a later call tries again', async () => {
    let attempt = 0;
    const good: PreferenceStore = new MemoryPreferenceStore();
    const opener: PreferenceStoreOpener = {
      async open() {
        attempt += 1;
        // Just the first open fails. The getter must drop that rejected promise, or the read of
        // `storage.prefs` below would get the same error again instead of `good`.
        if (attempt === 1) throw new Error('storage unavailable');
        return good;
      },
    };
    const storage = new StorageService(opener, new MemorySecureStoreFactory());
    await expect(storage.readUserId()).rejects.toThrow('storage unavailable');
    expect(await storage.prefs).toBe(good);
  });
});

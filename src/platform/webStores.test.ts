import { preferenceOpener } from './preferences.web';
import { secureStoreFactory } from './secureStore.web';

/** The part of the browser's localStorage the web forms use. */
class FakeLocalStorage {
  readonly raw = new Map<string, string>();
  getItem(key: string) {
    return this.raw.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.raw.set(key, String(value));
  }
  removeItem(key: string) {
    this.raw.delete(key);
  }
}

let storage: FakeLocalStorage;
beforeEach(() => {
  storage = new FakeLocalStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

const options = {
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

describe('web secure store (development fallback)', () => {
  it('keeps values in localStorage and says once, plainly, that it is not secure', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const a = secureStoreFactory.create(options);
    const b = secureStoreFactory.create(options);
    await a.setItem('jwt_token', 'tok');
    expect(await b.getItem('jwt_token')).toBe('tok');
    await b.deleteItem('jwt_token');
    expect(await a.getItem('jwt_token')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    const warning = String(warn.mock.calls[0]?.[0]);
    expect(warning).toMatch(/NOT secure/);
    // It names everything the secure store holds, so that no one takes the browser build's storage for safe.
    for (const held of ['token', 'device id', 'servers last read', 'hand-added proxies', 'passwords'])
      expect(warning).toContain(held);
    warn.mockRestore();
  });
});

describe('web preference store', () => {
  it('stores integers and booleans as text, apart from the secure store, and rejects malformed values', async () => {
    const prefs = await preferenceOpener.open();
    expect(await preferenceOpener.open()).toBe(prefs);
    await prefs.setInt('bg_index', 3);
    await prefs.setBool('wallet_notifications', false);
    expect(await prefs.getInt('bg_index')).toBe(3);
    expect(await prefs.getBool('wallet_notifications')).toBe(false);
    expect(await prefs.containsKey('user_id')).toBe(false);
    expect(await prefs.getInt('user_id')).toBeNull();
    storage.raw.set('prefs:user_id', '1e3');
    await expect(prefs.getInt('user_id')).rejects.toThrow(TypeError);
    await expect(prefs.setInt('bg_index', 1.5)).rejects.toThrow(TypeError);
    await prefs.remove('bg_index');
    expect(await prefs.containsKey('bg_index')).toBe(false);
    expect([...storage.raw.keys()].every((k) => k.startsWith('prefs:'))).toBe(true);
  });
});

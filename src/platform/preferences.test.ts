import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore, PreferenceStoreOpener } from './types';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** A Map-backed stand-in for the browser's localStorage (Node has none). */
class FakeLocalStorage {
  readonly raw = new Map<string, string>();
  failWrites = false;
  getItem(key: string) {
    return this.raw.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.raw.set(key, String(value));
  }
  removeItem(key: string) {
    this.raw.delete(key);
  }
}

interface Form {
  opener: PreferenceStoreOpener;
  rawGet(key: string): Promise<string | null>;
  rawSet(key: string, value: string): Promise<void>;
}

function loadForm(file: './preferences.native' | './preferences.web'): PreferenceStoreOpener {
  let opener: PreferenceStoreOpener | undefined;
  // A fresh module each time, so every test starts without a cached store.
  jest.isolateModules(() => {
    opener = require(file).preferenceOpener;
  });
  return opener!;
}

const forms: [string, () => Form][] = [
  [
    'AsyncStorage (Android)',
    () => ({
      opener: loadForm('./preferences.native'),
      rawGet: (key) => AsyncStorage.getItem(key),
      rawSet: (key, value) => AsyncStorage.setItem(key, value),
    }),
  ],
  [
    'localStorage (browser)',
    () => {
      const storage = new FakeLocalStorage();
      Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
      return {
        opener: loadForm('./preferences.web'),
        rawGet: async (key) => storage.getItem(`prefs:${key}`),
        rawSet: async (key, value) => storage.setItem(`prefs:${key}`, value),
      };
    },
  ],
];

afterEach(async () => {
  await AsyncStorage.clear();
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe.each(forms)('the preference store over %s', (_name, makeForm) => {
  let form: Form;
  let prefs: PreferenceStore;
  beforeEach(async () => {
    form = makeForm();
    prefs = await form.opener.open();
  });

  it('hands the same store to every caller, also to callers that open at the same time', async () => {
    const [a, b] = await Promise.all([form.opener.open(), form.opener.open()]);
    expect(a).toBe(b);
    expect(await form.opener.open()).toBe(prefs);
  });

  it('keeps integers as decimal text and booleans as "true"/"false", and reads them back typed', async () => {
    await prefs.setInt('bg_index', -1);
    await prefs.setInt('last_ad_shown_basic_ms', 1_768_471_200_000);
    await prefs.setBool('wallet_notifications', false);
    await prefs.setString('last_gift_code', 'GIFT-42');
    expect(await form.rawGet('bg_index')).toBe('-1');
    expect(await form.rawGet('last_ad_shown_basic_ms')).toBe('1768471200000');
    expect(await form.rawGet('wallet_notifications')).toBe('false');
    expect(await prefs.getInt('bg_index')).toBe(-1);
    expect(await prefs.getInt('last_ad_shown_basic_ms')).toBe(1_768_471_200_000);
    expect(await prefs.getBool('wallet_notifications')).toBe(false);
    expect(await prefs.getString('last_gift_code')).toBe('GIFT-42');
  });

  it('tells absent keys apart from stored ones and removes them', async () => {
    expect(await prefs.containsKey('user_id')).toBe(false);
    expect(await prefs.getInt('user_id')).toBeNull();
    expect(await prefs.getBool('user_id')).toBeNull();
    expect(await prefs.getString('user_id')).toBeNull();
    await prefs.setString('user_id', '0');
    expect(await prefs.containsKey('user_id')).toBe(true);
    await prefs.remove('user_id');
    expect(await prefs.containsKey('user_id')).toBe(false);
  });

  it.each([
    ['getInt', 'twelve'],
    ['getInt', '12.5'],
    ['getInt', '+3'],
    ['getInt', '9007199254740992'],
    ['getInt', '-9007199254740992'],
    ['getInt', '1'.repeat(400)],
    ['getBool', 'yes'],
    ['getBool', 'TRUE'],
  ] as const)('%s of the stored text %j is a TypeError', async (reader, text) => {
    await form.rawSet('k', text);
    await expect(prefs[reader]('k')).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses to store a number that is not an integer and keeps the old value', async () => {
    await prefs.setInt('user_id', 7);
    await expect(prefs.setInt('user_id', 7.5)).rejects.toBeInstanceOf(TypeError);
    await expect(prefs.setInt('user_id', Number.NaN)).rejects.toBeInstanceOf(TypeError);
    expect(await prefs.getInt('user_id')).toBe(7);
  });
});

describe('the browser form when storage is not usable', () => {
  it('fails to open with a clear error where there is no localStorage', async () => {
    await expect(loadForm('./preferences.web').open()).rejects.toThrow('no local storage');
  });

  it('fails to open where reading localStorage itself is forbidden', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('access denied', 'SecurityError');
      },
    });
    await expect(loadForm('./preferences.web').open()).rejects.toThrow('refuses local storage');
  });

  it('turns a full quota into a rejected write that says so in Russian', async () => {
    const storage = new FakeLocalStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    const prefs = await loadForm('./preferences.web').open();
    storage.failWrites = true;
    await expect(prefs.setString('k', 'v')).rejects.toThrow('В хранилище браузера не осталось места');
    await expect(prefs.setInt('k', 1)).rejects.toThrow('В хранилище браузера не осталось места');
  });
});

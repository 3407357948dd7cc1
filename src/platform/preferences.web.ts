import { decodeBool, decodeInt, encodeInt } from './preferenceText';
import type { PreferenceStore, PreferenceStoreOpener } from './types';

/** Keeps the app's keys apart from whatever else the page's origin stores in localStorage. */
export const WEB_PREFERENCE_PREFIX = 'prefs:';

/** What a write into a full browser storage says; the browser's own text is English. */
export const STORAGE_FULL_TEXT = 'В хранилище браузера не осталось места';

/** The part of the browser's Storage the preference store uses. */
export type WebKeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The preference store over localStorage, with the encoding of the other
 * forms: integers as decimal text, booleans as "true"/"false". localStorage
 * is synchronous; its errors (a full quota, storage switched off) surface as
 * rejected promises like the native form's. Keys carry `WEB_PREFERENCE_PREFIX`.
 */
export class WebStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: WebKeyValueStorage) {}

  async containsKey(key: string) {
    return this.storage.getItem(WEB_PREFERENCE_PREFIX + key) !== null;
  }
  async getString(key: string) {
    return this.storage.getItem(WEB_PREFERENCE_PREFIX + key);
  }
  async getInt(key: string) {
    return decodeInt(key, this.storage.getItem(WEB_PREFERENCE_PREFIX + key));
  }
  async getBool(key: string) {
    return decodeBool(key, this.storage.getItem(WEB_PREFERENCE_PREFIX + key));
  }
  async setString(key: string, value: string) {
    this.write(key, value);
  }
  async setInt(key: string, value: number) {
    this.write(key, encodeInt(key, value));
  }
  async setBool(key: string, value: boolean) {
    this.write(key, value ? 'true' : 'false');
  }

  private write(key: string, text: string): void {
    try {
      this.storage.setItem(WEB_PREFERENCE_PREFIX + key, text);
    } catch (e) {
      // The screens show a failed write's text: a full storage is said in Russian, with the browser's error kept as its cause.
      // A DOMException, which is no Error of this realm everywhere: recognised by its name.
      const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
      if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') {
        throw new Error(STORAGE_FULL_TEXT, { cause: e });
      }
      throw e;
    }
  }
  async remove(key: string) {
    this.storage.removeItem(WEB_PREFERENCE_PREFIX + key);
  }
}

let instance: WebStoragePreferenceStore | undefined;

/** Browser form: one store over the page's localStorage, whoever opens it first. */
export const preferenceOpener = {
  async open() {
    if (instance === undefined) {
      // Reading the property itself throws where the browser forbids storage (sandboxed frames, some private modes).
      let storage: Storage | undefined;
      try {
        storage = globalThis.localStorage;
      } catch (error) {
        throw new Error(`the browser refuses local storage: ${String(error)}`);
      }
      if (storage == null) throw new Error('this environment has no local storage');
      instance = new WebStoragePreferenceStore(storage);
    }
    return instance;
  },
} satisfies PreferenceStoreOpener;

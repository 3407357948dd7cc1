import { decodeBool, decodeInt, encodeInt } from './preferenceText';
import type { PreferenceStore, PreferenceStoreOpener } from './types';

/** Keeps the app's keys apart from whatever else the page's origin stores in localStorage. */
export const WEB_PREFERENCE_PREFIX = 'prefs:';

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
    this.storage.setItem(WEB_PREFERENCE_PREFIX + key, value);
  }
  async setInt(key: string, value: number) {
    this.storage.setItem(WEB_PREFERENCE_PREFIX + key, encodeInt(key, value));
  }
  async setBool(key: string, value: boolean) {
    this.storage.setItem(WEB_PREFERENCE_PREFIX + key, value ? 'true' : 'false');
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

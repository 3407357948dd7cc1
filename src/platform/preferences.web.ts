import { decodeBool, decodeInt, encodeInt } from './memory';
import type { PreferenceStore, PreferenceStoreOpener } from './types';

/** Preferences of the web build, in localStorage, with the same text encoding as the other forms. */
const PREFIX = 'prefs:';

function ls() {
  return globalThis.localStorage;
}

const store = {
  async containsKey(key) {
    return ls().getItem(PREFIX + key) !== null;
  },
  async getString(key) {
    return ls().getItem(PREFIX + key);
  },
  async getInt(key) {
    return decodeInt(key, ls().getItem(PREFIX + key));
  },
  async getBool(key) {
    return decodeBool(key, ls().getItem(PREFIX + key));
  },
  async setString(key, value) {
    ls().setItem(PREFIX + key, value);
  },
  async setInt(key, value) {
    ls().setItem(PREFIX + key, encodeInt(key, value));
  },
  async setBool(key, value) {
    ls().setItem(PREFIX + key, value ? 'true' : 'false');
  },
  async remove(key) {
    ls().removeItem(PREFIX + key);
  },
} satisfies PreferenceStore;

export const preferenceOpener = {
  async open() {
    return store;
  },
} satisfies PreferenceStoreOpener;

import AsyncStorage from '@react-native-async-storage/async-storage';
import { decodeBool, decodeInt, encodeInt } from './memory';
import type { PreferenceStore, PreferenceStoreOpener } from './types';

/**
 * AsyncStorage keeps text only: integers are stored as decimal text and
 * booleans as "true"/"false", like every other form of the store, so a value
 * reads back the same on every platform and a malformed one is a TypeError.
 */
const store = {
  async containsKey(key) {
    return (await AsyncStorage.getItem(key)) !== null;
  },
  getString: (key) => AsyncStorage.getItem(key),
  async getInt(key) {
    return decodeInt(key, await AsyncStorage.getItem(key));
  },
  async getBool(key) {
    return decodeBool(key, await AsyncStorage.getItem(key));
  },
  setString: (key, value) => AsyncStorage.setItem(key, value),
  setInt: (key, value) => AsyncStorage.setItem(key, encodeInt(key, value)),
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key) => AsyncStorage.removeItem(key),
} satisfies PreferenceStore;

/** AsyncStorage needs no opening; every call hands out the same instance. */
export const preferenceOpener = {
  async open() {
    return store;
  },
} satisfies PreferenceStoreOpener;

import AsyncStorage from '@react-native-async-storage/async-storage';
import { decodeBool, decodeInt, encodeInt } from './preferenceText';
import type { PreferenceStore, PreferenceStoreOpener } from './types';

/** The part of AsyncStorage the preference store uses. */
export type AsyncKeyValueStorage = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The preference store over AsyncStorage. AsyncStorage keeps text only, so
 * integers are kept as decimal text and booleans as "true"/"false", the same
 * encoding as the memory and web forms; a value of the wrong form is a
 * TypeError at the reader.
 */
export class AsyncStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: AsyncKeyValueStorage = AsyncStorage) {}

  async containsKey(key: string) {
    return (await this.storage.getItem(key)) !== null;
  }
  async getString(key: string) {
    return this.storage.getItem(key);
  }
  async getInt(key: string) {
    return decodeInt(key, await this.storage.getItem(key));
  }
  async getBool(key: string) {
    return decodeBool(key, await this.storage.getItem(key));
  }
  async setString(key: string, value: string) {
    await this.storage.setItem(key, value);
  }
  async setInt(key: string, value: number) {
    await this.storage.setItem(key, encodeInt(key, value));
  }
  async setBool(key: string, value: boolean) {
    await this.storage.setItem(key, value ? 'true' : 'false');
  }
  async remove(key: string) {
    await this.storage.removeItem(key);
  }
}

let instance: AsyncStoragePreferenceStore | undefined;

/** Android form: one store over AsyncStorage for the whole process, whoever opens it first. */
export const preferenceOpener = {
  async open() {
    instance ??= new AsyncStoragePreferenceStore();
    return instance;
  },
} satisfies PreferenceStoreOpener;

import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore, SecureStoreFactory, SecureStoreOptions } from './types';

/**
 * The Android secure store over expo-secure-store: values are encrypted with a
 * key held in the Android Keystore and kept in the library's own shared
 * preferences file.
 *
 * Of the requested options, the library honours what matters (encrypted
 * storage; no key prefix, since keys are passed through unchanged; no
 * preferences file of ours) but cannot be told the rest:
 * - the ciphers are the library's own (a Keystore AES key in GCM mode), not
 *   RSA/ECB/PKCS1 for the key and AES/CBC/PKCS7 for the values;
 * - there is no reset-on-error switch; the library does not wipe the store on
 *   a decryption failure either, so the wanted "off" is what happens;
 * - the preferences file name cannot be chosen (an empty name asks for the
 *   default anyway).
 * Values written by another secure-store implementation are therefore not
 * readable here; this app only ever reads its own.
 */
export const secureStoreFactory = {
  create(options: SecureStoreOptions): SecureStore {
    void options;
    const libraryOptions: ExpoSecureStore.SecureStoreOptions = {};
    return {
      getItem: (key) => ExpoSecureStore.getItemAsync(key, libraryOptions),
      setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, libraryOptions),
      deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, libraryOptions),
    };
  },
} satisfies SecureStoreFactory;

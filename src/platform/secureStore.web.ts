import type { SecureStore, SecureStoreFactory, SecureStoreOptions } from './types';

/**
 * DEVELOPMENT FALLBACK — NOT SECURE. The browser has no keystore: the session
 * token, the device identifier, the servers last read (with their links and
 * credentials) and the hand-added proxies (with their passwords, user ids and
 * keys) are kept in plain text in localStorage,
 * readable by any script on the page and by anyone with the browser profile.
 * It exists so that the web build can be run and tested; the app ships on
 * Android, where the real secure store is used.
 */
const PREFIX = 'insecure_dev_secure_store:';

let warned = false;

function warnOnce() {
  if (warned) return;
  warned = true;
  console.warn(
    'Secure store (web): development fallback, NOT secure — the session token, the device id, the servers last read ' +
      'and the hand-added proxies, with their links, passwords and keys, are kept in plain localStorage.',
  );
}

export const secureStoreFactory = {
  create(options: SecureStoreOptions): SecureStore {
    void options; // Android options; nothing in the browser can honour them
    warnOnce();
    return {
      async getItem(key) {
        return globalThis.localStorage.getItem(PREFIX + key);
      },
      async setItem(key, value) {
        globalThis.localStorage.setItem(PREFIX + key, value);
      },
      async deleteItem(key) {
        globalThis.localStorage.removeItem(PREFIX + key);
      },
    };
  },
} satisfies SecureStoreFactory;

import type { UuidSource } from './types';

type WebCrypto = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * A version-4 UUID from the browser's random source. `crypto.randomUUID`
 * exists only in secure contexts (https or localhost); the development build
 * opened from another address (a phone on the same network) has
 * `getRandomValues` alone, so the UUID is assembled from 16 random bytes.
 */
export function randomUuidFrom(crypto: WebCrypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40; // version 4
  b[8] = (b[8]! & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const uuidSource = {
  randomUuid: () => randomUuidFrom(globalThis.crypto),
} satisfies UuidSource;

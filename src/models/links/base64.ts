const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
// Each character's value by its code: a subscription's body can be a megabyte of base64.
const VALUE = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * The bytes of a base64 text, standard or URL-safe, with or without its padding; undefined for
 * anything else (links are written by hand often enough that both alphabets and a missing "=" occur).
 * The one base64 reader of links and subscriptions alike.
 */
export function base64Bytes(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const body = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    value = (value << 6) | (VALUE[body.charCodeAt(i)] as number);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  return bytes;
}

/** A base64 text's bytes read as strict UTF-8; undefined when it is neither. */
export function base64Text(text: string): string | undefined {
  const bytes = base64Bytes(text);
  if (!bytes) return undefined;
  // decodeURIComponent is a strict UTF-8 decoder that every JavaScript engine the app runs on has.
  let escaped = '';
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return undefined;
  }
}

import { base64Bytes } from '../links/base64';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/**
 * Text from a header or a link's name as one line the user can read: control
 * and direction-override characters go (they could reorder or hide what is
 * shown), runs of white space become one space, and it is cut at `max`
 * characters (whole code points, so an emoji is never split).
 */
export function oneLine(text: string, max: number): string {
  const clean = text.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  const points = Array.from(clean);
  return points.length <= max
    ? clean
    : `${points
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/**
 * The bytes of a base64 text, standard or URL-safe, with or without its
 * padding and wrapped over lines, read as UTF-8; null when it is not base64
 * or not UTF-8 text.
 */
export function decodeBase64Text(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  const bytes = compact === '' ? undefined : base64Bytes(compact);
  return bytes ? utf8Text(bytes) : null;
}

/** Strict UTF-8 (no overlong forms, no surrogates); null for anything else. Hermes lacks TextDecoder on some versions. */
export function utf8Text(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  let chunk: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let cp: number;
    let extra: number;
    if (b < 0x80) [cp, extra] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra] = [b & 0x07, 3];
    else return null;
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (
      (extra === 2 && (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000))) ||
      (extra === 3 && (cp < 0x10000 || cp > 0x10ffff))
    )
      return null;
    chunk.push(cp);
    if (chunk.length >= 4096) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
    i += extra + 1;
  }
  parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

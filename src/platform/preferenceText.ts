/**
 * How a preference is written as text, the same in every store form (the
 * phone's, the browser's, the memory one), so that a value written by one
 * reads back the same and a damaged one is refused alike.
 */
const INTEGER = /^-?\d+$/;

export function encodeInt(key: string, value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: not an integer: ${value}`);
  return String(value);
}

export function decodeInt(key: string, text: string | null | undefined): number | null {
  if (text == null) return null;
  if (!INTEGER.test(text)) throw new TypeError(`${key}: stored value is not an integer`);
  return Number(text);
}

export function decodeBool(key: string, text: string | null | undefined): boolean | null {
  if (text == null) return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new TypeError(`${key}: stored value is not a boolean`);
}

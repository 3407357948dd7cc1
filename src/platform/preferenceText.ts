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
  const value = Number(text);
  // Beyond 2^53 the text is no longer the number it reads as: "9007199254740993" would come back as ...992.
  if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: stored value is beyond the safe integer range`);
  return value;
}

export function decodeBool(key: string, text: string | null | undefined): boolean | null {
  if (text == null) return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new TypeError(`${key}: stored value is not a boolean`);
}

/** The flag shown wherever a location is not known. */
export const GLOBE_FLAG = '🌐';

// "A" (U+0041) plus this offset is REGIONAL INDICATOR SYMBOL LETTER A (U+1F1E6).
const REGIONAL_INDICATOR_OFFSET = 127_397;

/**
 * The flag emoji of a two-letter country code, made of its two regional
 * indicator symbols. Anything else — a lower-case code, "??", a code of
 * another length — gives the globe: callers pass upper-case codes, and a
 * wrong guess at a flag is worse than none.
 */
export function countryCodeToFlag(code: string): string {
  if (code.length !== 2 || code === '??') return GLOBE_FLAG;
  let flag = '';
  for (let i = 0; i < 2; i++) {
    const c = code.charCodeAt(i);
    if (c < 0x41 || c > 0x5a) return GLOBE_FLAG;
    flag += String.fromCodePoint(c + REGIONAL_INDICATOR_OFFSET);
  }
  return flag;
}

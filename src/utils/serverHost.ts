import { domainToAscii, domainToUnicode } from './punycode';
import { isIpv6Literal } from './rfc3986';

/**
 * Host names of servers, as the app checks, keeps and shows them. One form is
 * kept: lower case, an IPv6 address without its brackets, a name with other
 * letters mapped as IDNA (UTS #46) maps them and in its ASCII ("xn--") form,
 * which is what the engine and the resolvers take. People are shown the
 * letters, and the ASCII form beside a name that mixes scripts in one label
 * (a Cyrillic "о" in "vexilо"), since that is the one a look-alike cannot copy.
 */

// White space of every script, the C0 and C1 controls, DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f\u200b\u2028\u2029\ufeff]/;
// What ends a host in a link ("@" its user part, "/" "?" "#" its path, query and name), and the backslash.
const NOT_IN_A_NAME = /[@\\/?#[\]]/;
/**
 * Unicode's default-ignorable code points (soft hyphen, combining grapheme joiner, Hangul fillers,
 * zero-width characters, ZWNJ and ZWJ, bidirectional controls, word joiner and invisible operators,
 * variation selectors, tags): nothing is drawn for them, so a name holding one reads as another
 * name while it resolves to a different "xn--" one.
 */
const DEFAULT_IGNORABLE =
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: each code point is matched alone, marks included
  /\u034f|[\u00ad\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8]|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|[\udb40-\udb43][\udc00-\udfff]/;
// Dots that UTS #46 maps to the full stop after compatibility mapping (the fullwidth and small ones map there by NFKC).
const LOOK_ALIKE_DOTS = /[\u3002\uff61]/g;
/**
 * Outside ASCII a label holds letters, marks and digits only: symbols, punctuation and other
 * characters that IDNA disallows are refused. Built once, where the engine has property escapes.
 */
const NOT_LETTER_MARK_OR_DIGIT = propertyPattern('[^\\p{L}\\p{M}\\p{N}\\u0000-\\u007f]');

function propertyPattern(source: string): RegExp | undefined {
  try {
    return new RegExp(source, 'u');
  } catch {
    return undefined;
  }
}

/**
 * Why `host` (as typed or read from a link, an IPv6 literal with or without
 * brackets) cannot be a server's host, or null when it can.
 */
export function serverHostProblem(host: string): string | null {
  if (host === '') return 'empty';
  if (SPACE_OR_CONTROL.test(host)) return 'space or control character';
  if (DEFAULT_IGNORABLE.test(host)) return 'invisible character';
  const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : null;
  if (literal !== null) return isIpv6Literal(literal) ? null : 'brackets around what is not an IPv6 address';
  if (host.includes(':')) return isIpv6Literal(host) ? null : 'colon outside an IPv6 address';
  // The rest is judged on the mapped name: a fullwidth "＠" or "／" becomes the ASCII one there.
  const mapped = mappedName(host);
  if (SPACE_OR_CONTROL.test(mapped) || DEFAULT_IGNORABLE.test(mapped)) return 'space or control character';
  if (mapped.includes(':') || NOT_IN_A_NAME.test(mapped)) return 'character that cannot be in a host name';
  if (NOT_LETTER_MARK_OR_DIGIT?.test(mapped)) return 'character that IDNA disallows';
  if (mapped.split('.').some((label, i, all) => label === '' && !(i === all.length - 1 && i > 0))) {
    return 'empty label';
  }
  return null;
}

/**
 * A name mapped as UTS #46 maps it, as far as the engine's own tables reach: compatibility forms
 * (fullwidth letters and digits, ligatures) by NFKC, then lower case, and the ideographic full
 * stops as "." (a "。" is a label separator to every resolver library).
 */
function mappedName(name: string): string {
  return nfkc(name).toLowerCase().replace(LOOK_ALIKE_DOTS, '.');
}

/** The one kept form of a host that passed `serverHostProblem`. */
export function canonicalServerHost(host: string): string {
  const unbracketed = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (unbracketed.includes(':')) return unbracketed.toLowerCase();
  return domainToAscii(nfc(mappedName(unbracketed)));
}

/** NFKC where the engine has it: a JavaScript engine built without Unicode tables may lack `normalize`. */
function nfkc(text: string): string {
  return typeof text.normalize === 'function' ? text.normalize('NFKC') : text;
}

/** NFC after the lower-casing, which can leave a letter and its mark apart (as "İ" does). */
function nfc(text: string): string {
  return typeof text.normalize === 'function' ? text.normalize('NFC') : text;
}

const LATIN = /[A-Za-z\u00c0-\u024f]/;
const CYRILLIC = /[\u0400-\u052f]/;
const GREEK = /[\u0370-\u03ff]/;

/** Whether one label holds letters of more than one of the scripts look-alikes are made from. */
export function mixesScripts(label: string): boolean {
  return [LATIN, CYRILLIC, GREEK].filter((script) => script.test(label)).length > 1;
}

/**
 * A kept host as people read it: its letters, and the ASCII form in brackets
 * after it when a label mixes scripts ("vexilо.example (xn--vexil-nye.example)").
 */
export function hostForDisplay(host: string): string {
  const letters = lettersOf(host);
  if (letters === host) return host;
  return letters.split('.').some(mixesScripts) ? `${letters} (${host})` : letters;
}

/**
 * The letters of a kept host, or the host as kept when its "xn--" labels read back into what could
 * not be typed as a host (an invisible or reordering character, a form that maps to another name):
 * such a name would show as one server while it is another.
 */
function lettersOf(host: string): string {
  if (host.includes(':')) return host;
  const letters = domainToUnicode(host);
  return letters === host || (serverHostProblem(letters) === null && canonicalServerHost(letters) === host)
    ? letters
    : host;
}

/** Whether a kept host, read back into letters, has a label that mixes scripts, or letters that cannot be shown. */
export function hasMixedScriptLabel(host: string): boolean {
  const letters = domainToUnicode(host);
  return lettersOf(host) !== letters || letters.split('.').some(mixesScripts);
}

// Controls, the marks that reorder or hide text (bidirectional overrides and isolates, zero-width
// characters), and the other default-ignorable code points that draw nothing (soft hyphen,
// combining grapheme joiner, Hangul fillers, tags). Variation selectors stay: they only choose how
// an emoji before them is drawn.
const HIDDEN_OR_REORDERING =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: each code point is matched alone, marks included
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufff8]|\u034f|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|[\udb40-\udb43][\udc00-\udfff]/g;

/** A display name without control, bidirectional-override and invisible characters, trimmed. */
export function cleanDisplayName(name: string): string {
  return name.replace(HIDDEN_OR_REORDERING, '').trim();
}

import { domainToAscii, domainToUnicode } from './punycode';
import { isIpv6Literal } from './rfc3986';

/**
 * Host names of servers, as the app checks, keeps and shows them. One form is
 * kept: lower case, an IPv6 address without its brackets, a name with other
 * letters in its ASCII ("xn--") form, which is what the engine and the
 * resolvers take. People are shown the letters, and the ASCII form beside a
 * name that mixes scripts in one label (a Cyrillic "о" in "vexilо"), since
 * that is the one a look-alike cannot copy.
 */

// White space of every script, the C0 and C1 controls, DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f\u200b\u2028\u2029\ufeff]/;
// What ends a host in a link ("@" its user part, "/" "?" "#" its path, query and name), and the backslash.
const NOT_IN_A_NAME = /[@\\/?#[\]]/;

/**
 * Why `host` (as typed or read from a link, an IPv6 literal with or without
 * brackets) cannot be a server's host, or null when it can.
 */
export function serverHostProblem(host: string): string | null {
  if (host === '') return 'empty';
  if (SPACE_OR_CONTROL.test(host)) return 'space or control character';
  const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : null;
  if (literal !== null) return isIpv6Literal(literal) ? null : 'brackets around what is not an IPv6 address';
  if (host.includes(':')) return isIpv6Literal(host) ? null : 'colon outside an IPv6 address';
  if (NOT_IN_A_NAME.test(host)) return 'character that cannot be in a host name';
  if (host.split('.').some((label, i, all) => label === '' && !(i === all.length - 1 && i > 0))) {
    return 'empty label';
  }
  return null;
}

/** The one kept form of a host that passed `serverHostProblem`. */
export function canonicalServerHost(host: string): string {
  const unbracketed = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (unbracketed.includes(':')) return unbracketed.toLowerCase();
  return domainToAscii(nfc(unbracketed).toLowerCase());
}

/** NFC where the engine has it: a JavaScript engine built without Unicode tables may lack `normalize`. */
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
  const letters = domainToUnicode(host);
  return hasMixedScriptLabel(host) ? `${letters} (${host})` : letters;
}

/** Whether a kept host, read back into letters, has a label that mixes scripts. */
export function hasMixedScriptLabel(host: string): boolean {
  return domainToUnicode(host).split('.').some(mixesScripts);
}

// Controls, and the marks that reorder or hide text (bidirectional overrides and isolates, zero-width characters).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const HIDDEN_OR_REORDERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** A display name without control, bidirectional-override and invisible characters, trimmed. */
export function cleanDisplayName(name: string): string {
  return name.replace(HIDDEN_OR_REORDERING, '').trim();
}

/**
 * A parser for absolute URIs as RFC 3986 structures them, and the decoder of
 * form-encoded query components.
 *
 * The WHATWG `URL` class is not usable for links with schemes it does not know
 * ("vless:" among them): for such "opaque" schemes it keeps the host's letter
 * case and the brackets of an IPv6 literal, and it percent-decodes nothing
 * consistently. This parser follows the RFC's grammar for the structure and the
 * host, and normalises what the RFC calls case-insensitive (scheme and host).
 *
 * Inside the user information, path, query and fragment it is as forgiving as
 * the URI parsers of mobile toolkits: links are pasted and shared by people, so
 * a display name in Cyrillic or with spaces, or a stray "%", is percent-encoded
 * (as UTF-8) rather than refused. Only a broken structure fails: no scheme, a
 * malformed host or IP literal, a port that is not a number.
 */

export type HostKind = 'reg-name' | 'ipv4' | 'ipv6' | 'ipvfuture';

export interface ParsedUri {
  /** In lower case. */
  readonly scheme: string;
  /**
   * The text before "@" in the authority, as written (not percent-decoded) except that characters
   * outside the RFC's set are percent-encoded; absent without "@". The same holds for `path`,
   * `query` and `fragment`.
   */
  readonly userInfo: string | undefined;
  /**
   * Absent when the URI has no authority. A registered name or IP literal in lower case
   * (percent triplets as written); an IP literal without its brackets.
   */
  readonly host: string | undefined;
  readonly hostKind: HostKind | undefined;
  /** The explicit port; absent when there is none or it is empty ("host:"). */
  readonly port: number | undefined;
  readonly path: string;
  /** The text after "?" (not decoded); absent without "?". */
  readonly query: string | undefined;
  /** The text after "#"; absent without "#". */
  readonly fragment: string | undefined;
}

export class UriSyntaxError extends Error {
  override name = 'UriSyntaxError';
  /** Offset in the parsed text at which the problem was found. */
  readonly index: number;

  // The text itself is kept out of the message: links carry user ids that must not reach a log.
  constructor(message: string, index: number) {
    super(`${message} (at offset ${index})`);
    this.index = index;
  }
}

const MAX_PORT = 65535;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const IPVFUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const HEX = /^[0-9A-Fa-f]{2}$/;

const UNRESERVED_AND_SUB_DELIMS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=";
const REG_NAME_CHARS = new Set(UNRESERVED_AND_SUB_DELIMS);
const USER_INFO_CHARS = new Set(`${UNRESERVED_AND_SUB_DELIMS}:`);
const PATH_CHARS = new Set(`${UNRESERVED_AND_SUB_DELIMS}:@/`);
const QUERY_CHARS = new Set(`${UNRESERVED_AND_SUB_DELIMS}:@/?`);

/** Parses an absolute URI; throws `UriSyntaxError` for a structure or host that the grammar does not allow. */
export function parseUri(text: string): ParsedUri {
  const colon = text.indexOf(':');
  if (colon <= 0 || !SCHEME.test(text.slice(0, colon))) {
    throw new UriSyntaxError('missing or invalid scheme', 0);
  }
  const scheme = text.slice(0, colon).toLowerCase();

  let end = text.length;
  let fragment: string | undefined;
  const hash = text.indexOf('#', colon + 1);
  if (hash >= 0) {
    fragment = encodeOutside(text.slice(hash + 1), QUERY_CHARS, hash + 1);
    end = hash;
  }
  let query: string | undefined;
  const question = text.indexOf('?', colon + 1);
  if (question >= 0 && question < end) {
    query = encodeOutside(text.slice(question + 1, end), QUERY_CHARS, question + 1);
    end = question;
  }

  let userInfo: string | undefined;
  let host: string | undefined;
  let hostKind: HostKind | undefined;
  let port: number | undefined;
  let pathStart = colon + 1;
  if (text.startsWith('//', colon + 1)) {
    const authorityStart = colon + 3;
    const slash = text.indexOf('/', authorityStart);
    const authorityEnd = slash >= 0 && slash < end ? slash : end;
    let hostStart = authorityStart;
    const at = text.indexOf('@', authorityStart);
    if (at >= 0 && at < authorityEnd) {
      userInfo = encodeOutside(text.slice(authorityStart, at), USER_INFO_CHARS, authorityStart);
      hostStart = at + 1;
    }
    const parsedHost = parseHostAndPort(text.slice(hostStart, authorityEnd), hostStart);
    host = parsedHost.host;
    hostKind = parsedHost.kind;
    port = parsedHost.port;
    pathStart = authorityEnd;
  }
  const path = encodeOutside(text.slice(pathStart, end), PATH_CHARS, pathStart);

  return { scheme, userInfo, host, hostKind, port, path, query, fragment };
}

/** Like `parseUri`, but gives undefined where that throws. */
export function tryParseUri(text: string): ParsedUri | undefined {
  try {
    return parseUri(text);
  } catch (e) {
    if (e instanceof UriSyntaxError) return undefined;
    throw e;
  }
}

function parseHostAndPort(text: string, offset: number): { host: string; kind: HostKind; port: number | undefined } {
  let host: string;
  let kind: HostKind;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new UriSyntaxError('unclosed IP literal', offset);
    const literal = text.slice(1, close);
    if (isIpv6(literal)) kind = 'ipv6';
    else if (IPVFUTURE.test(literal)) kind = 'ipvfuture';
    else throw new UriSyntaxError('invalid IP literal', offset + 1);
    host = literal.toLowerCase();
    const after = text.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new UriSyntaxError('unexpected text after IP literal', offset + close + 1);
      portText = after.slice(1);
    }
  } else {
    // A registered name cannot hold ":", so the first one starts the port.
    const colon = text.indexOf(':');
    const name = colon >= 0 ? text.slice(0, colon) : text;
    if (colon >= 0) portText = text.slice(colon + 1);
    checkChars(name, REG_NAME_CHARS, offset, 'host');
    kind = IPV4.test(name) ? 'ipv4' : 'reg-name';
    host = lowerCaseOutsidePercentTriplets(name);
  }
  return {
    host,
    kind,
    port: portText === undefined ? undefined : parsePort(portText, offset + text.length - portText.length),
  };
}

function parsePort(text: string, offset: number): number | undefined {
  // An empty port is allowed by the grammar and means "no port".
  if (text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) throw new UriSyntaxError('port is not a number', offset);
  const value = Number(text);
  if (value > MAX_PORT) throw new UriSyntaxError('port out of range', offset);
  return value;
}

/** Whether `text` (without brackets) is an IPv6 address as RFC 3986 writes one. */
export function isIpv6Literal(text: string): boolean {
  return isIpv6(text);
}

function isIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return false;
  if (gap < 0) return groupUnits(text, true) === 8;
  const left = text.slice(0, gap);
  const right = text.slice(gap + 2);
  const leftUnits = left === '' ? 0 : groupUnits(left, false);
  const rightUnits = right === '' ? 0 : groupUnits(right, true);
  // "::" stands for at least one group of zeros.
  return leftUnits >= 0 && rightUnits >= 0 && leftUnits + rightUnits <= 7;
}

/** Number of 16-bit units in "h16:h16:…", an IPv4 tail counting two; -1 when malformed. */
function groupUnits(text: string, ipv4TailAllowed: boolean): number {
  const groups = text.split(':');
  let units = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? '';
    if (H16.test(group)) units += 1;
    else if (ipv4TailAllowed && i === groups.length - 1 && IPV4.test(group)) units += 2;
    else return -1;
  }
  return units;
}

function lowerCaseOutsidePercentTriplets(text: string): string {
  return text.replace(/%[0-9A-Fa-f]{2}|[A-Z]+/g, (m) => (m.startsWith('%') ? m : m.toLowerCase()));
}

/**
 * The component with every character outside `allowed`, and every "%" that does not start a
 * percent triplet, percent-encoded as UTF-8. A lone surrogate has no UTF-8 form and is refused.
 */
function encodeOutside(text: string, allowed: ReadonlySet<string>, offset: number): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '%') {
      out += HEX.test(text.slice(i + 1, i + 3)) ? c : '%25';
    } else if (allowed.has(c)) {
      out += c;
    } else {
      const code = text.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(code);
      try {
        out += encodeURIComponent(char);
      } catch {
        throw new UriSyntaxError('unpaired surrogate', offset + i);
      }
      i += char.length - 1;
    }
  }
  return out;
}

function checkChars(text: string, allowed: ReadonlySet<string>, offset: number, what: string): void {
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '%') {
      if (!HEX.test(text.slice(i + 1, i + 3)))
        throw new UriSyntaxError(`malformed percent-encoding in ${what}`, offset + i);
      i += 2;
    } else if (!allowed.has(c)) {
      throw new UriSyntaxError(`character not allowed in ${what}`, offset + i);
    }
  }
}

/**
 * Decodes one form-encoded query component: "+" is a space, percent triplets are UTF-8 bytes,
 * other characters stand for themselves. A "%" without two hexadecimal digits, or bytes that are
 * not UTF-8, throw a `URIError`.
 */
export function decodeFormComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  const bad = /%(?![0-9A-Fa-f]{2})/.exec(spaced);
  if (bad) throw new URIError(`malformed percent-encoding at offset ${bad.index}`);
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new URIError('percent-encoded bytes are not UTF-8');
  }
}

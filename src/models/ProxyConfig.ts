import { decodeFormComponent } from '../utils/rfc3986';
import { canonicalServerHost, serverHostProblem } from '../utils/serverHost';

export type ProxyTypeName = 'socks5' | 'http' | 'vless';

/** The kind of a tunnel's far end. Compared by identity; prints as "ProxyType.<name>". */
export class ProxyType {
  static readonly socks5 = new ProxyType('socks5');
  static readonly http = new ProxyType('http');
  static readonly vless = new ProxyType('vless');
  static readonly values: readonly ProxyType[] = Object.freeze([ProxyType.socks5, ProxyType.http, ProxyType.vless]);

  private constructor(readonly name: ProxyTypeName) {
    Object.freeze(this);
  }

  toString(): string {
    return `ProxyType.${this.name}`;
  }
}

/** The error of a text that is not a connection link; `source` is the text as it was given. */
export class FormatError extends Error {
  override name = 'FormatError';
  readonly source: string | undefined;

  // The source stays out of the message: a link carries the user id, which must not reach a log.
  constructor(message: string, source?: string) {
    super(message);
    this.source = source;
  }
}

export const INVALID_LINK_MESSAGE = 'Некорректная ссылка подключения';

/** The named fields of a `ProxyConfig`; login and password default to the empty string. */
export interface ProxyConfigFields {
  server: string;
  serverPort: number;
  username?: string;
  password?: string;
  type: ProxyType;
  vlessUri?: string;
  uuid?: string;
  sni?: string;
  fingerprint?: string;
  publicKey?: string;
  shortId?: string;
  vlessLinkMode?: string;
}

export interface VlessLinkOptions {
  /** "reality" or "tls"; "reality" when not given. */
  vlessLinkMode?: string;
}

const VLESS_PREFIX = 'vless://';
const DEFAULT_PORT = 443;
const MAX_PORT = 65535;

/** Where one tunnel goes: a SOCKS5 or HTTP proxy with an optional login, or a VLESS server. */
export class ProxyConfig {
  readonly server: string;
  readonly serverPort: number;
  /** Empty when there is no login. */
  readonly username: string;
  /** Empty when there is no login. */
  readonly password: string;
  readonly type: ProxyType;
  /** The whole connection link, trimmed, letter case as given. */
  readonly vlessUri: string | undefined;
  readonly uuid: string | undefined;
  readonly sni: string | undefined;
  readonly fingerprint: string | undefined;
  readonly publicKey: string | undefined;
  readonly shortId: string | undefined;
  /** "reality" or "tls"; absent means "reality". Ignored for SOCKS5 and HTTP. */
  readonly vlessLinkMode: string | undefined;

  constructor(fields: ProxyConfigFields) {
    this.server = fields.server;
    this.serverPort = fields.serverPort;
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
    this.type = fields.type;
    this.vlessUri = fields.vlessUri;
    this.uuid = fields.uuid;
    this.sni = fields.sni;
    this.fingerprint = fields.fingerprint;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.vlessLinkMode = fields.vlessLinkMode;
    Object.freeze(this);
  }

  /**
   * Reads a VLESS connection link, "vless://" user-id "@" host ":" port ["?" query] ["#" name].
   *
   * Deliberately a hand parser rather than a URI parser: links that a strict URI parser rejects
   * (raw spaces or non-ASCII text in the name, a port with letters) must still connect. But the
   * hand reading is taken only where it names the same server as the URI's own structure (whose
   * authority ends at the first "/", "?" or "#"): a link that the two read apart (a user id with a
   * "/" in it puts the server somewhere else for each) is refused, so that what the list shows,
   * what is looked up and what the engine is told never differ. `server` is the host in its one
   * kept form (`canonicalServerHost`). Throws `FormatError` for such a link, a link longer than
   * 8 KB, no "vless://" prefix, no "@" or no ":" after it, a host that cannot be a server, or
   * port 0; a malformed percent sequence in the query throws the decoder's `URIError`.
   */
  static fromVlessUri(input: string, { vlessLinkMode = 'reality' }: VlessLinkOptions = {}): ProxyConfig {
    const { link, uuid, host, port, query } = readVlessLink(input);
    // A present but empty "pbk" hides "publicKey" on purpose: the first key found decides.
    const publicKey = query.has('pbk') ? query.get('pbk') : query.get('publicKey');
    const shortId = query.has('sid') ? query.get('sid') : query.get('shortId');

    return new ProxyConfig({
      server: host,
      serverPort: port,
      username: '',
      password: '',
      type: ProxyType.vless,
      vlessUri: link,
      uuid,
      sni: query.get('sni'),
      fingerprint: query.get('fp'),
      publicKey: publicKey === '' ? undefined : publicKey,
      shortId: shortId === '' ? undefined : shortId,
      vlessLinkMode,
    });
  }

  /**
   * Splits the text after a link's "?" into an ordered map. Pieces without "=" or with an empty
   * key are skipped; a repeated key keeps its first position and takes the last value. Keys and
   * values are form-decoded, so a malformed percent sequence throws the decoder's `URIError`.
   */
  static _parseQueryString(query: string): Map<string, string> {
    const result = new Map<string, string>();
    if (query === '') return result;
    for (const piece of query.split('&')) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      result.set(decodeFormComponent(piece.slice(0, eq)), decodeFormComponent(piece.slice(eq + 1)));
    }
    return result;
  }
}

/** Links are a few hundred characters; a longer text is refused before any reading. */
export const MAX_LINK_LENGTH = 8 * 1024;

/** What the one reading of a connection link gives; every consumer takes the server from here. */
export interface VlessLinkReading {
  /** The whole link, trimmed. */
  link: string;
  /** As written, not percent-decoded; may be empty. */
  uuid: string;
  /** In its one kept form (`canonicalServerHost`). */
  host: string;
  port: number;
  query: Map<string, string>;
}

/** The one reading of a connection link (see `ProxyConfig.fromVlessUri`). */
export function readVlessLink(input: string): VlessLinkReading {
  const fail = () => new FormatError(INVALID_LINK_MESSAGE, input);
  if (input.length > MAX_LINK_LENGTH) throw fail();
  const link = input.trim();
  if (link.slice(0, VLESS_PREFIX.length).toLowerCase() !== VLESS_PREFIX) throw fail();
  const rest = link.slice(VLESS_PREFIX.length);

  // The hand reading: the name cut at the first "#", the query at the first "?", the user id
  // before the first "@", the port after the last ":".
  const beforeName = rest.split('#', 1)[0] as string;
  const question = beforeName.indexOf('?');
  const address = question >= 0 ? beforeName.slice(0, question) : beforeName;
  const at = address.indexOf('@');
  if (at < 0) throw fail();
  const uuid = address.slice(0, at);
  const hostAndPort = address.slice(at + 1);
  const colon = hostAndPort.lastIndexOf(':');
  if (colon < 0) throw fail();
  const server = hostAndPort.slice(0, colon);
  const portText = hostAndPort.slice(colon + 1);

  // The URI's structure: the authority ends at the first "/", "?" or "#", its user part at its
  // first "@", and its host at the first ":" outside an IPv6 literal's brackets.
  const authority = rest.slice(0, firstIndexOf(rest, /[/?#]/));
  const strictAt = authority.indexOf('@');
  const strict = strictAt < 0 ? undefined : splitHostAndPort(authority.slice(strictAt + 1));
  const port = portOrDefault(portText);
  const agree =
    strict !== undefined &&
    authority.slice(0, strictAt) === uuid &&
    strict.host === server &&
    portOrDefault(strict.portText) === port;
  if (!agree) throw fail();
  if (serverHostProblem(server) !== null || /^0+$/.test(portText)) throw fail();

  const query = question >= 0 ? ProxyConfig._parseQueryString(beforeName.slice(question + 1)) : new Map();
  return { link, uuid, host: canonicalServerHost(server), port, query };
}

function firstIndexOf(text: string, pattern: RegExp): number {
  const found = pattern.exec(text);
  return found ? found.index : text.length;
}

function splitHostAndPort(text: string): { host: string; portText: string } {
  const close = text.startsWith('[') ? text.indexOf(']') : -1;
  const colon = text.indexOf(':', close + 1);
  return colon < 0 ? { host: text, portText: '' } : { host: text.slice(0, colon), portText: text.slice(colon + 1) };
}

/** The decimal port of a link; anything else, including a number too large for a port, is 443. */
function portOrDefault(text: string): number {
  if (!/^[0-9]+$/.test(text)) return DEFAULT_PORT;
  const port = Number(text);
  return port <= MAX_PORT ? port : DEFAULT_PORT;
}

import { decodeFormComponent } from '../utils/rfc3986';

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
   * (raw spaces or non-ASCII text, a port with letters) must still connect. Throws `FormatError` when there is no "vless://" prefix, no "@" or no ":" after
   * it; a malformed percent sequence in the query throws the decoder's `URIError`.
   */
  static fromVlessUri(input: string, { vlessLinkMode = 'reality' }: VlessLinkOptions = {}): ProxyConfig {
    const link = input.trim();
    if (link.slice(0, VLESS_PREFIX.length).toLowerCase() !== VLESS_PREFIX) {
      throw new FormatError(INVALID_LINK_MESSAGE, input);
    }
    let rest = link.slice(VLESS_PREFIX.length);
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);

    let address = rest;
    let query = new Map<string, string>();
    const question = rest.indexOf('?');
    if (question >= 0) {
      address = rest.slice(0, question);
      query = ProxyConfig._parseQueryString(rest.slice(question + 1));
    }

    const at = address.indexOf('@');
    if (at < 0) throw new FormatError(INVALID_LINK_MESSAGE, input);
    const uuid = address.slice(0, at);
    const hostAndPort = address.slice(at + 1);
    const colon = hostAndPort.lastIndexOf(':');
    if (colon < 0) throw new FormatError(INVALID_LINK_MESSAGE, input);

    // A present but empty "pbk" hides "publicKey" on purpose: the first key found decides.
    const publicKey = query.has('pbk') ? query.get('pbk') : query.get('publicKey');
    const shortId = query.has('sid') ? query.get('sid') : query.get('shortId');

    return new ProxyConfig({
      server: hostAndPort.slice(0, colon),
      serverPort: portOrDefault(hostAndPort.slice(colon + 1)),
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

/** The decimal port of a link; anything else, including a number too large for a port, is 443. */
function portOrDefault(text: string): number {
  if (!/^[0-9]+$/.test(text)) return DEFAULT_PORT;
  const port = Number(text);
  return port <= MAX_PORT ? port : DEFAULT_PORT;
}

/*
 * The parts of a tunnel's record that the link readers fill in. Kept apart from the record's class so
 * that the readers (src/models/links) and the class (ProxyConfig.ts) can both use them without
 * importing each other.
 */

export type ProxyTypeName = 'socks5' | 'http' | 'vless' | 'trojan' | 'shadowsocks' | 'vmess' | 'hysteria2' | 'tuic';

/** The kind of a tunnel's far end. Compared by identity; prints as "ProxyType.<name>". */
export class ProxyType {
  static readonly socks5 = new ProxyType('socks5');
  static readonly http = new ProxyType('http');
  static readonly vless = new ProxyType('vless');
  static readonly trojan = new ProxyType('trojan');
  static readonly shadowsocks = new ProxyType('shadowsocks');
  static readonly vmess = new ProxyType('vmess');
  static readonly hysteria2 = new ProxyType('hysteria2');
  static readonly tuic = new ProxyType('tuic');
  static readonly values: readonly ProxyType[] = Object.freeze([
    ProxyType.socks5,
    ProxyType.http,
    ProxyType.vless,
    ProxyType.trojan,
    ProxyType.shadowsocks,
    ProxyType.vmess,
    ProxyType.hysteria2,
    ProxyType.tuic,
  ]);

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
  /** The security a VLESS link asks for, in lower case ("reality", "tls", "none"); absent when it names none. */
  security?: string;
  /** The VLESS flow as the link names it ("xtls-rprx-vision"); absent or empty for none. */
  flow?: string;
  /** The transport a VLESS link names; absent for plain TCP. */
  transport?: VlessTransport;
  /** The TLS application protocols a VLESS link names, in its order; absent for none. */
  alpn?: readonly string[];
  /** Why the engine cannot be given this server, in Russian for the user; absent when it can. */
  unsupported?: string;
  /** The link a Trojan, Shadowsocks, VMess, Hysteria2 or TUIC record was read from, trimmed (VLESS keeps `vlessUri`). */
  link?: string;
  /** The Shadowsocks method, or the VMess security ("auto", "aes-128-gcm"…), in lower case. */
  cipher?: string;
  /** The VMess alter id; absent or 0 for the AEAD header servers use today. */
  alterId?: number;
  /** The Hysteria2 salamander obfuscation password; absent for none. */
  obfsPassword?: string;
  /** TUIC: "cubic", "new_reno" or "bbr"; absent for the engine's own choice. */
  congestionControl?: string;
  /** TUIC: "native" or "quic"; absent for the engine's own choice. */
  udpRelayMode?: string;
}

/** A V2Ray-family link's transport (VLESS, Trojan, VMess), as the engine's V2Ray transports take it. */
export type VlessTransport =
  | { type: 'ws'; path: string; host?: string; maxEarlyData?: number }
  | { type: 'httpupgrade'; path: string; host?: string }
  | { type: 'http'; path: string; hosts: readonly string[] }
  | { type: 'grpc'; serviceName: string };

export interface VlessLinkOptions {
  /** "reality" or "tls"; "reality" when not given. */
  vlessLinkMode?: string;
}

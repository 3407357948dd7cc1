import { vlessLinkFields } from './links/vless';
import type { ProxyConfigFields, ProxyType, VlessLinkOptions, VlessTransport } from './ProxyConfigFields';

export {
  FormatError,
  INVALID_LINK_MESSAGE,
  type ProxyConfigFields,
  ProxyType,
  type ProxyTypeName,
  type VlessLinkOptions,
  type VlessTransport,
} from './ProxyConfigFields';

/** Where one tunnel goes: a SOCKS5 or HTTP proxy with an optional login, or a server of one of the link protocols. */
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
  /** The security the link asks for, in lower case; absent when it names none. */
  readonly security: string | undefined;
  /** The VLESS flow ("xtls-rprx-vision" for servers that require it); absent for none. */
  readonly flow: string | undefined;
  /** The transport of a VLESS link; absent for plain TCP. */
  readonly transport: VlessTransport | undefined;
  /** The TLS application protocols of a VLESS link; absent for none. */
  readonly alpn: readonly string[] | undefined;
  /** Why the engine cannot be given this server, in Russian for the user; absent when it can. */
  readonly unsupported: string | undefined;
  /** The link a Trojan, Shadowsocks, VMess, Hysteria2 or TUIC record was read from; VLESS keeps `vlessUri`. */
  readonly link: string | undefined;
  readonly cipher: string | undefined;
  readonly alterId: number | undefined;
  readonly obfsPassword: string | undefined;
  readonly congestionControl: string | undefined;
  readonly udpRelayMode: string | undefined;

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
    this.security = fields.security;
    this.flow = fields.flow;
    this.transport = fields.transport;
    this.alpn = fields.alpn;
    this.unsupported = fields.unsupported;
    this.link = fields.link;
    this.cipher = fields.cipher;
    this.alterId = fields.alterId;
    this.obfsPassword = fields.obfsPassword;
    this.congestionControl = fields.congestionControl;
    this.udpRelayMode = fields.udpRelayMode;
    Object.freeze(this);
  }

  /**
   * The record of a stored or received VLESS connection link (`vlessLinkFields`): `server` is the
   * host in its one kept form. Throws `FormatError` for a text that is not such a link, and the
   * decoder's `URIError` for a malformed percent sequence in its query.
   */
  static fromVlessUri(input: string, options: VlessLinkOptions = {}): ProxyConfig {
    return new ProxyConfig(vlessLinkFields(input, options));
  }
}

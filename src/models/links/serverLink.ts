import { type ParsedUri, parseUri } from '../../utils/rfc3986';
import { canonicalServerHost, serverHostProblem } from '../../utils/serverHost';
import { INVALID_LINK_MESSAGE } from '../ProxyConfigFields';
import { linkDisplayName, parseLinkQuery } from './linkText';
import { unsupportedParameter } from './transport';

/** The parts of a "scheme://user@host:port[/][?query][#name]" link that every such reader takes. */
export interface ServerLinkParts {
  /** The text before "@", as written (not percent-decoded); absent without "@". */
  userInfo: string | undefined;
  /** In its one kept form (`canonicalServerHost`). */
  host: string;
  port: number;
  query: Map<string, string>;
  name: string;
}

/**
 * A link split by the URI grammar alone, so that what is shown, looked up and connected to is the
 * one server the link's structure names: a link the grammar refuses, one with a path beyond "/",
 * a host that cannot be a server's or a port outside 1 to 65535 gives the refusal text instead.
 */
export function splitServerLink(link: string, defaultPort: number): ServerLinkParts | string {
  let uri: ParsedUri;
  let query: Map<string, string>;
  try {
    uri = parseUri(link);
    query = parseLinkQuery(uri.query ?? '');
  } catch {
    return INVALID_LINK_MESSAGE;
  }
  const port = uri.port ?? defaultPort;
  if (!uri.host || serverHostProblem(uri.host) !== null || (uri.path !== '' && uri.path !== '/')) {
    return INVALID_LINK_MESSAGE;
  }
  if (port < 1 || port > 65535) return INVALID_LINK_MESSAGE;
  return { userInfo: uri.userInfo, host: canonicalServerHost(uri.host), port, query, name: linkDisplayName(link) };
}

/** Percent-decoded; undefined for a malformed sequence (a link that says two things at once is refused). */
export function strictlyDecoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

const INSECURE_KEYS = ['insecure', 'allowInsecure', 'allow_insecure', 'skip-cert-verify'];

/**
 * The refusal of a link that turns off the check of the server's certificate, or undefined. Such a
 * link is refused rather than connected after a confirmation: the certificate is the only thing
 * that tells the real server from the network's own (the operator between the phone and the
 * server is who this app protects against), and with the check off that network reads and changes
 * every byte while the app shows the tunnel as protected. A subscription's entries could not be
 * confirmed one by one either.
 */
export function insecureRefusal(values: ReadonlyMap<string, unknown>): string | undefined {
  for (const key of INSECURE_KEYS) {
    const value = values.get(key);
    const on = value === true || value === 1 || (typeof value === 'string' && /^\s*(1|true|yes)\s*$/i.test(value));
    if (on) {
      return `Ссылка отключает проверку сертификата сервера («${key}»): такое соединение может перехватить любой по пути к серверу, поэтому его нельзя подключить`;
    }
  }
  return undefined;
}

/** The TLS of a QUIC protocol's link (Hysteria2, TUIC): its "sni" and "alpn" as record fields, left out when absent. */
export function quicTlsFields(query: ReadonlyMap<string, string>): { sni?: string; alpn?: readonly string[] } {
  const sni = query.get('sni') || undefined;
  const alpn = alpnOf(query.get('alpn'));
  return { ...(sni !== undefined ? { sni } : {}), ...(alpn ? { alpn } : {}) };
}

/** The TLS application protocols a link names ("alpn", comma-separated), in its order; absent for none. */
export function alpnOf(value: string | undefined): readonly string[] | undefined {
  const list = (value ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return list.length > 0 ? list : undefined;
}

/** One value of a fixed set, in lower case ('' when absent or empty), or the refusal that names it. */
export function oneOf(
  query: ReadonlyMap<string, string>,
  key: string,
  allowed: readonly string[],
): { value: string } | { refusal: string } {
  const value = query.get(key)?.trim().toLowerCase() ?? '';
  return value === '' || allowed.includes(value) ? { value } : { refusal: unsupportedParameter(key, value) };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text is a UUID as the engine reads one (VMess and TUIC users are named by it). */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

import { MAX_LINK_LENGTH, ProxyConfig } from '../../models/ProxyConfig';
import type { AddProxyRouteArgs } from '../../navigation';
import { singBoxConfigFor } from '../../services/singBoxConfig';
import { parseUri } from '../../utils/rfc3986';
import { cleanDisplayName, hasMixedScriptLabel, hostForDisplay } from '../../utils/serverHost';

/** A VLESS server to keep on the device, as its link gives it. */
export interface ImportedVlessLink {
  kind: 'vless';
  /** The link as pasted, trimmed: it decides the connection. */
  link: string;
  /** The link's display name, else its host; with the host's ASCII form beside it when the host mixes scripts. */
  name: string;
  /** The server address as the link's one reading gives it (`ProxyConfig.server`). */
  host: string;
  port: number;
}

/** A SOCKS5 or HTTP proxy link: its fields go to the hand-entry form. */
export interface ProxyFormLink extends AddProxyRouteArgs {
  kind: 'proxy';
}

export type ConnectionLink = ImportedVlessLink | ProxyFormLink;

const PROXY_SCHEMES: Record<string, AddProxyRouteArgs['type']> = { socks5: 'socks5', http: 'http' };
const DEFAULT_PROXY_PORT: Record<AddProxyRouteArgs['type'], number> = { socks5: 1080, http: 8080 };

/**
 * What a pasted or typed connection link stands for, or null when it is not
 * one the app can use. A "vless://" link must pass the app's own link parser
 * and give the engine a configuration in the default mode (a user id, and a
 * key for Reality), so that nothing is stored that cannot connect. A
 * "socks5://" or "http://" link needs a host; its user and password are
 * percent-decoded.
 */
export function readConnectionLink(text: string): ConnectionLink | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  const link = text.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link)?.[1]?.toLowerCase();
  if (scheme === 'vless') return readVlessLink(link);
  const proxyType = scheme ? PROXY_SCHEMES[scheme] : undefined;
  return proxyType ? readProxyLink(link, proxyType) : null;
}

function readVlessLink(link: string): ImportedVlessLink | null {
  let config: ProxyConfig;
  try {
    config = ProxyConfig.fromVlessUri(link);
    if (!config.uuid) return null;
    singBoxConfigFor(config);
  } catch {
    return null;
  }
  // Shown, looked up and connected to: the one reading's host, never a second parse of the link.
  const host = config.server;
  const given = cleanDisplayName(displayName(link));
  const name = !given ? hostForDisplay(host) : hasMixedScriptLabel(host) ? `${given} (${host})` : given;
  return { kind: 'vless', link, name, host, port: config.serverPort };
}

function readProxyLink(link: string, type: AddProxyRouteArgs['type']): ProxyFormLink | null {
  let uri: ReturnType<typeof parseUri>;
  try {
    uri = parseUri(link);
  } catch {
    return null;
  }
  if (!uri.host || uri.port === 0) return null;
  const [login = '', password = ''] = splitUserInfo(uri.userInfo);
  const name = cleanDisplayName(displayName(link));
  const port = uri.port ?? DEFAULT_PROXY_PORT[type];
  return { kind: 'proxy', type, host: uri.host, port, login, password, ...(name ? { name } : {}) };
}

function splitUserInfo(userInfo: string | undefined): [string, string] | [] {
  if (!userInfo) return [];
  const colon = userInfo.indexOf(':');
  const user = colon >= 0 ? userInfo.slice(0, colon) : userInfo;
  const pass = colon >= 0 ? userInfo.slice(colon + 1) : '';
  return [percentDecoded(user), percentDecoded(pass)];
}

/** The text after "#", percent-decoded where it can be (a stray "%" stays as written), trimmed. */
function displayName(link: string): string {
  const hash = link.indexOf('#');
  return hash < 0 ? '' : percentDecoded(link.slice(hash + 1)).trim();
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

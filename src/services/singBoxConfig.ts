import { config as appConfig } from '../config';
import {
  FormatError,
  INVALID_LINK_MESSAGE,
  ProxyConfig,
  ProxyType,
  readVlessLink,
  type VlessLinkReading,
} from '../models/ProxyConfig';
import { tryParseUri } from '../utils/rfc3986';

/*
 * The engine's configuration document. Key order is part of the format the
 * bridge's engine is fed, so every object below is built as a literal in the
 * order it must be written and encoded with JSON.stringify without spacing.
 *
 * Two dialects share the proxy outbound and differ in the frame around it:
 * engines from 1.12 on take typed DNS servers and route actions (1.14 refuses
 * the older DNS form, and from 1.13 the inbound sniffing fields are ignored, so
 * DNS would no longer be recognised); a bridge that does not say which engine
 * it hosts gets the form that engines 1.10 to 1.12 all accept. In both, the
 * apps' DNS is answered by the engine through the proxy (over TCP: an HTTP
 * proxy carries no UDP), and only the proxy server's own name is resolved
 * outside the tunnel: a query sent in the clear to the network's resolver is
 * what the operator reads and rewrites to block sites.
 */

export interface SocksOutbound {
  type: 'socks';
  tag: 'proxy';
  server: string;
  server_port: number;
  username?: string;
  password?: string;
  version: '5';
}

export interface HttpOutbound {
  type: 'http';
  tag: 'proxy';
  server: string;
  server_port: number;
  username?: string;
  password?: string;
}

export interface VlessTlsOutbound {
  type: 'vless';
  tag: 'proxy';
  server: string;
  server_port: number;
  uuid: string;
  /** The link's flow ("xtls-rprx-vision" for servers that require it), else empty. */
  flow: string;
  tls: {
    enabled: true;
    server_name: string;
    utls: { enabled: true; fingerprint: string };
    reality?: { enabled: true; public_key: string; short_id: string };
  };
}

export interface PlainVlessOutbound {
  type: 'vless';
  tag: 'proxy';
  server: string;
  server_port: number;
  uuid: string;
  packet_encoding: 'xudp';
}

export type VlessOutbound = VlessTlsOutbound | PlainVlessOutbound;
export type ProxyOutbound = SocksOutbound | HttpOutbound | VlessOutbound;

/** Raised when a VLESS configuration cannot be written: the tunnel cannot be built from it. */
export class StateError extends Error {
  override name = 'StateError';
}

export const UUID_REQUIRED_MESSAGE = 'tunnel: uuid required';

const DEFAULT_FINGERPRINT = 'chrome';

/** The engine version from which the current dialect is written, and the one from which the TUN stack field is gone. */
const CURRENT_DIALECT_SINCE: EngineVersion = [1, 12];
const TUN_STACK_DROPPED_IN: EngineVersion = [1, 15];

/** Major and minor of an engine release. */
export type EngineVersion = readonly [major: number, minor: number];

/**
 * The major and minor of a version text such as "1.14.2" or "1.13.0-beta.3";
 * undefined for anything else (then the bridge is treated as one that reported none).
 */
export function parseEngineVersion(text: string | undefined): EngineVersion | undefined {
  const match = /^(\d{1,4})\.(\d{1,4})(?:\.\d{1,6})?(?:[-+][0-9A-Za-z.+-]*)?$/.exec(text?.trim() ?? '');
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

function atLeast(version: EngineVersion, since: EngineVersion): boolean {
  return version[0] !== since[0] ? version[0] > since[0] : version[1] >= since[1];
}

// The resolver the engine asks for the apps, through the proxy, and for the proxy server's own name, directly.
const TUNNEL_RESOLVER = '8.8.8.8';
/** The TUN inbound's keys that both dialects write, first and in this order. */
const TUN_INBOUND = {
  type: 'tun',
  tag: 'tun-in',
  address: ['172.19.0.1/30'],
  auto_route: true,
  strict_route: false,
} as const;

/**
 * The whole document for one tunnel, as compact JSON, in the dialect of the engine whose version
 * the bridge reported (`engineVersion`; absent or unreadable: the older dialect). Throws
 * `StateError` for a VLESS server without a user id.
 */
export function singBoxConfigFor(config: ProxyConfig, engineVersion?: string): string {
  const proxy = proxyOutboundFor(config);
  const version = parseEngineVersion(engineVersion);
  const document =
    version && atLeast(version, CURRENT_DIALECT_SINCE) ? currentFrame(proxy, version) : legacyFrame(proxy);
  return JSON.stringify(document);
}

function legacyFrame(proxy: ProxyOutbound) {
  return {
    log: { level: appConfig.engineLogLevel },
    dns: {
      servers: [
        { tag: 'dns-remote', address: `tcp://${TUNNEL_RESOLVER}`, detour: 'proxy' },
        { tag: 'dns-direct', address: TUNNEL_RESOLVER, detour: 'direct' },
      ],
      // "any" stands for the outbounds' own server names: the proxy cannot carry the query that finds it.
      rules: [{ outbound: ['any'], server: 'dns-direct' }],
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [{ ...TUN_INBOUND, sniff: true, sniff_override_destination: true, stack: 'system' }],
    // Per-app exclusions are not written here: the bridge applies them to the VPN service itself.
    outbounds: [proxy, { type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' }],
    route: {
      rules: [{ protocol: 'dns', outbound: 'dns-out' }],
      auto_detect_interface: true,
      final: 'proxy',
    },
  };
}

function currentFrame(proxy: ProxyOutbound, version: EngineVersion) {
  return {
    log: { level: appConfig.engineLogLevel },
    dns: {
      servers: [
        { type: 'tcp', tag: 'dns-remote', server: TUNNEL_RESOLVER, detour: 'proxy' },
        { type: 'udp', tag: 'dns-direct', server: TUNNEL_RESOLVER },
      ],
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [{ ...TUN_INBOUND, ...(atLeast(version, TUN_STACK_DROPPED_IN) ? {} : { stack: 'system' }) }],
    // Per-app exclusions are not written here: the bridge applies them to the VPN service itself.
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: {
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }],
      auto_detect_interface: true,
      default_domain_resolver: 'dns-direct',
      final: 'proxy',
    },
  };
}

function proxyOutboundFor(config: ProxyConfig): ProxyOutbound {
  if (config.type === ProxyType.vless) return vlessOutboundFor(config);
  const login = {
    ...(config.username !== '' ? { username: config.username } : {}),
    ...(config.password !== '' ? { password: config.password } : {}),
  };
  const endpoint = { server: config.server, server_port: config.serverPort };
  if (config.type === ProxyType.http) return { type: 'http', tag: 'proxy', ...endpoint, ...login };
  return { type: 'socks', tag: 'proxy', ...endpoint, ...login, version: '5' };
}

function vlessOutboundFor(config: ProxyConfig): VlessOutbound {
  const link = config.vlessUri?.trim();
  if (!link) return _vlessOutboundFromProxyConfigFields(config);
  if (config.vlessLinkMode === 'tls') {
    return _outboundFromVlessUriStringTls(link) ?? _vlessOutboundFromProxyConfigFields(config);
  }
  const reality = _outboundFromVlessUriString(link) ?? _vlessOutboundFromProxyConfigFields(config);
  if ('tls' in reality) return reality;
  // No public key for Reality. Plain VLESS is right only when the link asks for no security at all:
  // a link that asks for TLS gets TLS, and one that asks for Reality (or for anything this app
  // cannot set up) is refused rather than connected without encryption.
  const security = linkSecurity(link);
  if (!security || security === 'none') return plainVlessFromLink(link) ?? reality;
  if (security === 'tls') {
    return (
      _outboundFromVlessUriStringTls(link) ??
      _vlessOutboundFromProxyConfigFields(new ProxyConfig({ ...config, vlessLinkMode: 'tls' }))
    );
  }
  throw new FormatError(INVALID_LINK_MESSAGE, config.vlessUri);
}

/**
 * The "security" the link asks for, in lower case; undefined when it names none. Read from the
 * link's own query text, as `ProxyConfig.fromVlessUri` reads it, so that a link that the URI
 * parser refuses still says what it asks for; a query that cannot be decoded names none (such a
 * link never becomes a `ProxyConfig` through `fromVlessUri`).
 */
function linkSecurity(link: string): string | undefined {
  const beforeName = link.split('#', 1)[0] ?? '';
  const question = beforeName.indexOf('?');
  if (question < 0) return undefined;
  try {
    return ProxyConfig._parseQueryString(beforeName.slice(question + 1))
      .get('security')
      ?.trim()
      .toLowerCase();
  } catch {
    return undefined;
  }
}

/** Plain VLESS with the host and port as the URI parser reads them; undefined when it cannot read the link. */
function plainVlessFromLink(link: string): PlainVlessOutbound | undefined {
  let parts: LinkParts | undefined;
  try {
    parts = linkParts(link);
  } catch {
    return undefined;
  }
  if (!parts) return undefined;
  return {
    type: 'vless',
    tag: 'proxy',
    server: parts.host,
    server_port: parts.port,
    uuid: parts.uuid,
    packet_encoding: 'xudp',
  };
}

/** The Reality outbound of a link, or undefined when the link cannot be read that way or has no public key. */
export function _outboundFromVlessUriString(link: string): VlessTlsOutbound | undefined {
  try {
    const parts = linkParts(link);
    if (!parts) return undefined;
    const query = parts.query;
    const publicKey = query.get('pbk') ?? query.get('publicKey') ?? '';
    if (publicKey === '') return undefined;
    return vlessTls(parts.host, parts.port, parts.uuid, {
      flow: linkFlow(query),
      serverName: query.get('sni') ?? appConfig.defaultTlsServerName,
      fingerprint: query.get('fp') ?? DEFAULT_FINGERPRINT,
      reality: { publicKey, shortId: query.get('sid') ?? query.get('shortId') ?? '' },
    });
  } catch {
    // Whatever the link builder cannot read goes to the fields builder instead.
    return undefined;
  }
}

/** The TLS outbound of a link, or undefined when the link cannot be read that way. Reality keys are ignored. */
export function _outboundFromVlessUriStringTls(link: string): VlessTlsOutbound | undefined {
  try {
    const parts = linkParts(link);
    if (!parts) return undefined;
    return vlessTls(parts.host, parts.port, parts.uuid, {
      flow: linkFlow(parts.query),
      serverName: parts.query.get('sni') ?? appConfig.defaultTlsServerName,
      fingerprint: parts.query.get('fp') ?? DEFAULT_FINGERPRINT,
    });
  } catch {
    return undefined;
  }
}

/** The VLESS outbound from the parsed fields. Throws `StateError` without a user id. */
export function _vlessOutboundFromProxyConfigFields(config: ProxyConfig): VlessOutbound {
  const uuid = config.uuid;
  if (uuid === undefined || uuid === '') throw new StateError(UUID_REQUIRED_MESSAGE);
  const mode = config.vlessLinkMode ?? 'reality';
  const serverName = config.sni ?? appConfig.defaultTlsServerName;
  const fingerprint = config.fingerprint ?? DEFAULT_FINGERPRINT;
  if (mode === 'tls') {
    return vlessTls(config.server, config.serverPort, uuid, { flow: '', serverName, fingerprint });
  }
  if (config.publicKey !== undefined && config.publicKey !== '') {
    return vlessTls(config.server, config.serverPort, uuid, {
      flow: '',
      serverName,
      fingerprint,
      reality: { publicKey: config.publicKey, shortId: config.shortId ?? '' },
    });
  }
  return {
    type: 'vless',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    uuid,
    packet_encoding: 'xudp',
  };
}

/**
 * The flow the link names, as written ("xtls-rprx-vision" for a server that requires vision);
 * empty when it names none. A server that requires a flow refuses a client without it.
 */
function linkFlow(query: ReadonlyMap<string, string>): string {
  return query.get('flow')?.trim() ?? '';
}

interface LinkParts {
  uuid: string;
  host: string;
  port: number;
  query: Map<string, string>;
}

/**
 * The parts of a link from its one reading (`readVlessLink`), the same that
 * `ProxyConfig.fromVlessUri` gives the list and the location lookup, so the
 * engine never connects elsewhere than what is shown. The link builders take
 * only a link that the URI parser reads too, with a user id; any other goes
 * to the fields builder, as before. Throws for a malformed query component.
 */
function linkParts(text: string): LinkParts | undefined {
  if (!tryParseUri(text.trim())?.userInfo) return undefined;
  let reading: VlessLinkReading;
  try {
    reading = readVlessLink(text);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
  return { uuid: reading.uuid, host: reading.host, port: reading.port, query: reading.query };
}

function vlessTls(
  server: string,
  serverPort: number,
  uuid: string,
  tls: {
    flow: string;
    serverName: string;
    fingerprint: string;
    reality?: { publicKey: string; shortId: string };
  },
): VlessTlsOutbound {
  return {
    type: 'vless',
    tag: 'proxy',
    server,
    server_port: serverPort,
    uuid,
    flow: tls.flow,
    tls: {
      enabled: true,
      server_name: tls.serverName,
      utls: { enabled: true, fingerprint: tls.fingerprint },
      ...(tls.reality
        ? { reality: { enabled: true, public_key: tls.reality.publicKey, short_id: tls.reality.shortId } }
        : {}),
    },
  };
}

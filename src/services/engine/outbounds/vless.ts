import { config as appConfig } from '../../../config';
import { vlessLinkFields } from '../../../models/links/vless';
import { FormatError, INVALID_LINK_MESSAGE, ProxyConfig } from '../../../models/ProxyConfig';
import { tlsHostOf } from './tls';
import { type V2RayTransport, v2rayTransport } from './transport';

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
    alpn?: readonly string[];
    utls: { enabled: true; fingerprint: string };
    reality?: { enabled: true; public_key: string; short_id: string };
  };
  transport?: V2RayTransport;
}

export interface PlainVlessOutbound {
  type: 'vless';
  tag: 'proxy';
  server: string;
  server_port: number;
  uuid: string;
  packet_encoding: 'xudp';
  transport?: V2RayTransport;
}

export type VlessOutbound = VlessTlsOutbound | PlainVlessOutbound;

/** Raised when a VLESS configuration cannot be written: the tunnel cannot be built from it. */
export class StateError extends Error {
  override name = 'StateError';
}

export const UUID_REQUIRED_MESSAGE = 'tunnel: uuid required';

const DEFAULT_FINGERPRINT = 'chrome';

/**
 * The VLESS outbound of a record. A record with a link is read from its link again, so that the
 * link decides whatever fields were set beside it. Throws `StateError` without a user id, and
 * `FormatError` where the link asks for a security this app cannot set up without a public key, or
 * for a transport or parameter the engine cannot be given (with the reason, in Russian).
 */
export function vlessOutbound(given: ProxyConfig): VlessOutbound {
  const link = given.vlessUri?.trim();
  const config = link
    ? new ProxyConfig(
        vlessLinkFields(link, given.vlessLinkMode === undefined ? {} : { vlessLinkMode: given.vlessLinkMode }),
      )
    : given;
  const uuid = config.uuid;
  if (uuid === undefined || uuid === '') throw new StateError(UUID_REQUIRED_MESSAGE);
  if (config.unsupported) throw new FormatError(config.unsupported, given.vlessUri);
  const fingerprint = config.fingerprint ?? DEFAULT_FINGERPRINT;
  const flow = config.flow ?? '';
  // TLS checks the server's own certificate, so without "sni" the name is the one the link
  // connects to (the HTTP host a CDN routes by, else the server); Reality borrows another
  // site's name, so it keeps the usual one.
  const tls = { flow, serverName: config.sni ?? tlsHostOf(config), fingerprint };
  if (config.vlessLinkMode === 'tls') return vlessTls(config, uuid, tls);
  if (config.publicKey !== undefined && config.publicKey !== '') {
    return vlessTls(config, uuid, {
      flow,
      serverName: config.sni ?? appConfig.defaultTlsServerName,
      fingerprint,
      reality: { publicKey: config.publicKey, shortId: config.shortId ?? '' },
    });
  }
  // No public key for Reality. Plain VLESS is right only when the link asks for no security at all:
  // a link that asks for TLS gets TLS, and one that asks for Reality (or for anything this app
  // cannot set up) is refused rather than connected without encryption.
  const security = config.security;
  if (security === 'tls') return vlessTls(config, uuid, tls);
  if (security && security !== 'none') throw new FormatError(INVALID_LINK_MESSAGE, given.vlessUri);
  return {
    type: 'vless',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    uuid,
    packet_encoding: 'xudp',
    ...transportOf(config),
  };
}

function transportOf(config: ProxyConfig): { transport?: V2RayTransport } {
  return config.transport ? { transport: v2rayTransport(config.transport) } : {};
}

function vlessTls(
  config: ProxyConfig,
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
    server: config.server,
    server_port: config.serverPort,
    uuid,
    flow: tls.flow,
    tls: {
      enabled: true,
      server_name: tls.serverName,
      ...(config.alpn ? { alpn: config.alpn } : {}),
      utls: { enabled: true, fingerprint: tls.fingerprint },
      ...(tls.reality
        ? { reality: { enabled: true, public_key: tls.reality.publicKey, short_id: tls.reality.shortId } }
        : {}),
    },
    ...transportOf(config),
  };
}

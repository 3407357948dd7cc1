import { config as appConfig } from '../../../config';
import { vlessLinkFields } from '../../../models/links/vless';
import { FormatError, INVALID_LINK_MESSAGE, ProxyConfig } from '../../../models/ProxyConfig';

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

/** Raised when a VLESS configuration cannot be written: the tunnel cannot be built from it. */
export class StateError extends Error {
  override name = 'StateError';
}

export const UUID_REQUIRED_MESSAGE = 'tunnel: uuid required';

const DEFAULT_FINGERPRINT = 'chrome';

/**
 * The VLESS outbound of a record. A record with a link is read from its link again, so that the
 * link decides whatever fields were set beside it. Throws `StateError` without a user id, and
 * `FormatError` where the link asks for a security this app cannot set up without a public key.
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
  const serverName = config.sni ?? appConfig.defaultTlsServerName;
  const fingerprint = config.fingerprint ?? DEFAULT_FINGERPRINT;
  const flow = config.flow ?? '';
  if (config.vlessLinkMode === 'tls') return vlessTls(config, uuid, { flow, serverName, fingerprint });
  if (config.publicKey !== undefined && config.publicKey !== '') {
    return vlessTls(config, uuid, {
      flow,
      serverName,
      fingerprint,
      reality: { publicKey: config.publicKey, shortId: config.shortId ?? '' },
    });
  }
  // No public key for Reality. Plain VLESS is right only when the link asks for no security at all:
  // a link that asks for TLS gets TLS, and one that asks for Reality (or for anything this app
  // cannot set up) is refused rather than connected without encryption.
  const security = config.security;
  if (security === 'tls') return vlessTls(config, uuid, { flow, serverName, fingerprint });
  if (security && security !== 'none') throw new FormatError(INVALID_LINK_MESSAGE, given.vlessUri);
  return {
    type: 'vless',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    uuid,
    packet_encoding: 'xudp',
  };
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
      utls: { enabled: true, fingerprint: tls.fingerprint },
      ...(tls.reality
        ? { reality: { enabled: true, public_key: tls.reality.publicKey, short_id: tls.reality.shortId } }
        : {}),
    },
  };
}

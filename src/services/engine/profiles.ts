import type { ProxyOutbound } from './outbounds/proxyOutbound';
import type { VlessTlsOutbound } from './outbounds/vless';
import { atLeast, CURRENT_DIALECT_SINCE, type EngineVersion } from './version';

/**
 * How the TLS handshake of a server is dressed against a filter that reads
 * the server name from the first packet: as it is; the ClientHello cut into
 * several TLS records (`record_fragment`, cheap); or cut into records each
 * sent in a TCP segment of its own, with a pause between them (`fragment`,
 * slow to connect, so last).
 */
export const ANTI_CENSORSHIP_PROFILES = ['none', 'record_fragment', 'fragment'] as const;
export type AntiCensorshipProfile = (typeof ANTI_CENSORSHIP_PROFILES)[number];

export function isAntiCensorshipProfile(value: unknown): value is AntiCensorshipProfile {
  return (ANTI_CENSORSHIP_PROFILES as readonly unknown[]).includes(value);
}

function tlsOutbound(proxy: ProxyOutbound): VlessTlsOutbound | null {
  return proxy.type === 'vless' && 'tls' in proxy ? proxy : null;
}

/**
 * The profiles worth trying for this outbound on this engine, in the order
 * they are tried. Only a TLS server has a handshake to dress, and only the
 * current dialect's engines (1.12 on) know the fields. A Reality server gets
 * none either: the engines' Reality client (1.12 to 1.14) starts its own
 * handshake on the bare connection and leaves both fields unread, so trying
 * them would only delay the move to the next server.
 */
export function profilesFor(proxy: ProxyOutbound, version: EngineVersion | undefined): AntiCensorshipProfile[] {
  const tls = tlsOutbound(proxy);
  if (!tls || tls.tls.reality || !version || !atLeast(version, CURRENT_DIALECT_SINCE)) return ['none'];
  return [...ANTI_CENSORSHIP_PROFILES];
}

/**
 * The outbound with `profile` written into its TLS, when the profile applies
 * to it there (`profilesFor`); otherwise the outbound unchanged. `fragment`
 * is written with `record_fragment`: the uTLS client of 1.12 and 1.13 cuts
 * nothing unless `record_fragment` is set, and from 1.14 the two together cut
 * both records and segments.
 */
export function withProfile(
  proxy: ProxyOutbound,
  profile: AntiCensorshipProfile,
  version: EngineVersion | undefined,
): ProxyOutbound {
  const tls = tlsOutbound(proxy);
  if (profile === 'none' || !tls || !profilesFor(proxy, version).includes(profile)) return proxy;
  const fields = profile === 'record_fragment' ? { record_fragment: true } : { fragment: true, record_fragment: true };
  return { ...tls, tls: { ...tls.tls, ...fields } };
}

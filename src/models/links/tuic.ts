import { INVALID_LINK_MESSAGE, ProxyType } from '../ProxyConfigFields';
import type { LinkReader } from './linkText';
import { insecureRefusal, isUuid, oneOf, quicTlsFields, splitServerLink, strictlyDecoded } from './serverLink';

/**
 * "tuic://" uuid ":" password "@" host ":" port ["?" query] ["#" name], with "congestion_control",
 * "udp_relay_mode", "alpn", "sni" (TUIC version 5, the one the engine speaks).
 */
export const tuicLinkReader: LinkReader = {
  schemes: ['tuic'],
  read(link) {
    const parts = splitServerLink(link, 443);
    if (typeof parts === 'string') return { refusal: parts };
    const { query } = parts;
    const userInfo = parts.userInfo ?? '';
    const colon = userInfo.indexOf(':');
    const uuid = strictlyDecoded(colon < 0 ? userInfo : userInfo.slice(0, colon)) ?? '';
    const password = colon < 0 ? '' : strictlyDecoded(userInfo.slice(colon + 1));
    if (!isUuid(uuid) || !password) return { refusal: INVALID_LINK_MESSAGE };
    const insecure = insecureRefusal(query);
    if (insecure) return { refusal: insecure };
    const congestion = oneOf(query, 'congestion_control', ['cubic', 'new_reno', 'bbr']);
    if ('refusal' in congestion) return congestion;
    const relay = oneOf(query, 'udp_relay_mode', ['native', 'quic']);
    if ('refusal' in relay) return relay;
    return {
      fields: {
        server: parts.host,
        serverPort: parts.port,
        password,
        type: ProxyType.tuic,
        link,
        uuid,
        ...quicTlsFields(query),
        ...(congestion.value ? { congestionControl: congestion.value } : {}),
        ...(relay.value ? { udpRelayMode: relay.value } : {}),
      },
      name: parts.name,
    };
  },
};

import { INVALID_LINK_MESSAGE, ProxyType } from '../ProxyConfigFields';
import type { LinkReader } from './linkText';
import { insecureRefusal, oneOf, splitServerLink, strictlyDecoded } from './serverLink';
import { readTransport } from './transport';

/**
 * "trojan://" password "@" host ":" port ["?" query] ["#" name]: TLS unless "security=none", with
 * the V2Ray transports VLESS links name ("type", "path", "host", "serviceName") and "sni" (or the
 * older "peer"), "fp", "alpn".
 */
export const trojanLinkReader: LinkReader = {
  schemes: ['trojan'],
  read(link) {
    const parts = splitServerLink(link, 443);
    if (typeof parts === 'string') return { refusal: parts };
    const { query } = parts;
    const password = strictlyDecoded(parts.userInfo ?? '');
    if (!password) return { refusal: INVALID_LINK_MESSAGE };
    const security = oneOf(query, 'security', ['tls', 'none']);
    if ('refusal' in security) return security;
    const insecure = insecureRefusal(query);
    if (insecure) return { refusal: insecure };
    const { transport, alpn, unsupported } = readTransport(query);
    if (unsupported) return { refusal: unsupported };
    // An empty "sni" or "fp" is how many writers leave them unset.
    const sni = query.get('sni') || query.get('peer') || undefined;
    const fingerprint = query.get('fp') || undefined;
    return {
      fields: {
        server: parts.host,
        serverPort: parts.port,
        password,
        type: ProxyType.trojan,
        link,
        security: security.value || 'tls',
        ...(sni !== undefined ? { sni } : {}),
        ...(fingerprint !== undefined ? { fingerprint } : {}),
        ...(transport ? { transport } : {}),
        ...(alpn ? { alpn } : {}),
      },
      name: parts.name,
    };
  },
};

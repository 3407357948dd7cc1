import { INVALID_LINK_MESSAGE, ProxyType } from '../ProxyConfigFields';
import type { LinkReader } from './linkText';
import { insecureRefusal, oneOf, quicTlsFields, splitServerLink, strictlyDecoded } from './serverLink';

/**
 * "hysteria2://" or "hy2://" auth "@" host ":" port ["/"] ["?" query] ["#" name], with "sni",
 * "obfs=salamander" and its "obfs-password", "alpn". The auth is sent as written, a "user:pass"
 * one included. A list of ports (port hopping) is refused by the URI grammar.
 */
export const hysteria2LinkReader: LinkReader = {
  schemes: ['hysteria2', 'hy2'],
  read(link) {
    const parts = splitServerLink(link, 443);
    if (typeof parts === 'string') return { refusal: parts };
    const { query } = parts;
    const password = strictlyDecoded(parts.userInfo ?? '');
    if (password === undefined) return { refusal: INVALID_LINK_MESSAGE };
    const insecure = insecureRefusal(query);
    if (insecure) return { refusal: insecure };
    const obfs = oneOf(query, 'obfs', ['salamander', 'none']);
    if ('refusal' in obfs) return obfs;
    const obfsPassword = query.get('obfs-password') ?? '';
    // Without its password the server's obfuscation cannot be undone: nothing would connect.
    if (obfs.value === 'salamander' && obfsPassword === '') return { refusal: INVALID_LINK_MESSAGE };
    return {
      fields: {
        server: parts.host,
        serverPort: parts.port,
        password,
        type: ProxyType.hysteria2,
        link,
        ...quicTlsFields(query),
        ...(obfs.value === 'salamander' ? { obfsPassword } : {}),
      },
      name: parts.name,
    };
  },
};

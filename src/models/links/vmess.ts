import { cleanDisplayName } from '../../utils/serverHost';
import { INVALID_LINK_MESSAGE, ProxyType } from '../ProxyConfigFields';
import { base64Text } from './base64';
import type { LinkReader } from './linkText';
import { insecureRefusal, isUuid, oneOf, splitServerLink } from './serverLink';
import { readTransport, unsupportedParameter } from './transport';

/** The ciphers the engine has for VMess; "none" and "zero" only inside TLS, which then does the encrypting. */
const CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];

type Json = Record<string, unknown>;

/**
 * "vmess://" base64 of a JSON object: "add", "port", "id", "aid", "scy", "net" with "type", "host",
 * "path", and "tls" with "sni", "alpn", "fp"; "ps" is the name. Its transport is read as a VLESS
 * link's query would be (a gRPC service name stands in "path"), and its server as a link of its
 * own, so that the same host rules hold.
 */
export const vmessLinkReader: LinkReader = {
  schemes: ['vmess'],
  read(link) {
    const json = jsonOf(link.slice('vmess://'.length));
    if (!json || String(json.v ?? '2') !== '2') return { refusal: INVALID_LINK_MESSAGE };
    const text = (key: string) => {
      const value = json[key];
      return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
    };
    const id = text('id')?.trim() ?? '';
    const aid = text('aid')?.trim() || '0';
    const port = text('port')?.trim() ?? '';
    if (!isUuid(id) || !/^\d{1,5}$/.test(aid) || !/^\d{1,5}$/.test(port)) return { refusal: INVALID_LINK_MESSAGE };
    const address = text('add')?.trim() ?? '';
    // The server through the same grammar as every other link: an IPv6 address in brackets.
    const parts = splitServerLink(`vmess://${address.includes(':') ? `[${address}]` : address}:${port}`, 0);
    if (typeof parts === 'string') return { refusal: parts };
    if (parts.userInfo !== undefined) return { refusal: INVALID_LINK_MESSAGE };
    const insecure = insecureRefusal(new Map(Object.entries(json)));
    if (insecure) return { refusal: insecure };

    const net = text('net')?.trim().toLowerCase() ?? '';
    const grpc = net === 'grpc';
    const query = new Map<string, string>();
    const put = (key: string, value: string | undefined) => value !== undefined && query.set(key, value);
    put('type', net);
    put('host', text('host'));
    put(grpc ? 'serviceName' : 'path', text('path'));
    // "type" is the header of a TCP link and the mode of a gRPC one; other transports have none.
    if (net === '' || net === 'tcp') put('headerType', text('type'));
    if (grpc) put('mode', text('type'));
    put('alpn', text('alpn'));
    const { transport, alpn, unsupported } = readTransport(query);
    if (unsupported) return { refusal: unsupported };

    const tls = oneOf(new Map([['tls', text('tls') ?? '']]), 'tls', ['tls', 'none']);
    if ('refusal' in tls) return tls;
    const security = tls.value === 'tls' ? 'tls' : 'none';
    const cipher = (text('scy')?.trim().toLowerCase() || 'auto') as string;
    if (!CIPHERS.includes(cipher) || (security === 'none' && (cipher === 'none' || cipher === 'zero'))) {
      return { refusal: unsupportedParameter('scy', cipher) };
    }
    const sni = text('sni');
    const fingerprint = text('fp');
    return {
      fields: {
        server: parts.host,
        serverPort: parts.port,
        type: ProxyType.vmess,
        link,
        uuid: id,
        cipher,
        alterId: Number(aid),
        security,
        ...(sni ? { sni } : {}),
        ...(fingerprint ? { fingerprint } : {}),
        ...(transport ? { transport } : {}),
        ...(alpn ? { alpn } : {}),
      },
      name: cleanDisplayName(text('ps') ?? ''),
    };
  },
};

function jsonOf(body: string): Json | undefined {
  const decoded = base64Text(body.replace(/\s+/g, ''));
  if (!decoded) return undefined;
  try {
    const value: unknown = JSON.parse(decoded);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

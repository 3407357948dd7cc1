import type { VlessTransport } from '../ProxyConfigFields';

/**
 * The transport parameters that links of the V2Ray family share ("type", "path", "host",
 * "serviceName", "mode", "authority", "headerType", "alpn"), as the engine's transports take them.
 * A transport or parameter the engine cannot be given is named in `unsupported`, in Russian, so
 * that such a link is refused rather than connected to a server that then answers nothing.
 */
export interface TransportReading {
  transport?: VlessTransport;
  alpn?: readonly string[];
  unsupported?: string;
}

const EARLY_DATA = /^([^?]*)\?(?:.*&)?ed=(\d{1,6})(?:&|$)/;

export function readTransport(query: ReadonlyMap<string, string>): TransportReading {
  const type = query.get('type')?.trim().toLowerCase() ?? '';
  const path = query.get('path') ?? '';
  const host = query.get('host')?.trim() || undefined;
  const alpnList = (query.get('alpn') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const alpn = alpnList.length > 0 ? { alpn: alpnList } : {};
  switch (type) {
    case '':
    case 'tcp':
    case 'raw': {
      const header = query.get('headerType')?.trim().toLowerCase() ?? '';
      if (header !== '' && header !== 'none') return { unsupported: unsupportedParameter('headerType', header) };
      return alpn;
    }
    case 'ws': {
      // A path that ends in "?ed=N" asks for early data sent in the handshake's protocol header.
      const early = EARLY_DATA.exec(path);
      const transport: VlessTransport = early
        ? { type: 'ws', path: early[1] || '/', ...(host ? { host } : {}), maxEarlyData: Number(early[2]) }
        : { type: 'ws', path: path || '/', ...(host ? { host } : {}) };
      return { transport, ...alpn };
    }
    case 'httpupgrade':
      return { transport: { type: 'httpupgrade', path: path || '/', ...(host ? { host } : {}) }, ...alpn };
    case 'http':
    case 'h2': {
      const hosts = (host ?? '')
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
      return { transport: { type: 'http', path: path || '/', hosts }, ...alpn };
    }
    case 'grpc': {
      const mode = query.get('mode')?.trim().toLowerCase() ?? '';
      if (mode !== '' && mode !== 'gun') return { unsupported: unsupportedParameter('mode', mode) };
      const authority = query.get('authority')?.trim() ?? '';
      if (authority !== '') return { unsupported: unsupportedParameter('authority', authority) };
      return { transport: { type: 'grpc', serviceName: query.get('serviceName') ?? '' }, ...alpn };
    }
    default:
      return { unsupported: `Транспорт «${type}» не поддерживается: такую ссылку нельзя подключить` };
  }
}

export function unsupportedParameter(name: string, value: string): string {
  const shown = value.length > 24 ? `${value.slice(0, 24)}…` : value;
  return `Параметр ссылки «${name}=${shown}» не поддерживается: такую ссылку нельзя подключить`;
}

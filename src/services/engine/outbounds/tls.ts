import type { ProxyConfig } from '../../../models/ProxyConfig';

export interface OutboundTls {
  enabled: true;
  server_name: string;
  alpn?: readonly string[];
  utls?: { enabled: true; fingerprint: string };
}

const DEFAULT_FINGERPRINT = 'chrome';

/**
 * The TLS server name of a record without "sni": TLS checks the server's own certificate, so it is
 * the name the link connects to (the HTTP host a CDN routes by, else the server).
 */
export function tlsHostOf(config: ProxyConfig): string {
  const transport = config.transport;
  if (transport?.type === 'http') return transport.hosts[0] ?? config.server;
  return (transport?.type === 'ws' || transport?.type === 'httpupgrade' ? transport.host : undefined) ?? config.server;
}

/**
 * The client TLS of a Trojan or VMess record: a browser's handshake (uTLS, "chrome" unless the link
 * names another), since a filter tells the engine's own Go handshake apart from a browser's.
 */
export function streamTls(config: ProxyConfig): OutboundTls {
  return {
    enabled: true,
    server_name: config.sni ?? tlsHostOf(config),
    ...(config.alpn ? { alpn: config.alpn } : {}),
    utls: { enabled: true, fingerprint: config.fingerprint || DEFAULT_FINGERPRINT },
  };
}

/** The TLS of a QUIC protocol (Hysteria2, TUIC): the engine has no uTLS for QUIC, so only name and ALPN. */
export function quicTls(config: ProxyConfig): OutboundTls {
  return { enabled: true, server_name: config.sni || config.server, ...(config.alpn ? { alpn: config.alpn } : {}) };
}

/**
 * The TUN inbound's keys that both dialects write, first and in this order. Both families get an
 * address: with only the IPv4 one, IPv6 destinations (and the AAAA answers of names that have
 * both) go past the tunnel from the device's own address. The IPv6 one is a unique local /126,
 * the counterpart of the IPv4 /30.
 */
export const TUN_INBOUND = {
  type: 'tun',
  tag: 'tun-in',
  address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
  auto_route: true,
  strict_route: false,
} as const;

// The resolver the engine asks for the apps, through the proxy.
export const TUNNEL_RESOLVER = '8.8.8.8';

/**
 * The resolver of the proxy server's own name, which cannot go through the proxy: DNS over HTTPS
 * to a public resolver by its address, outside the tunnel. A national filter answers plain DNS to
 * public resolvers with forged addresses; it cannot forge an answer inside TLS to the resolver's
 * certificate.
 */
export const SERVER_NAME_RESOLVER = '8.8.8.8';

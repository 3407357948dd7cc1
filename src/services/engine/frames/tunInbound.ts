/** The TUN inbound's keys that both dialects write, first and in this order. */
export const TUN_INBOUND = {
  type: 'tun',
  tag: 'tun-in',
  address: ['172.19.0.1/30'],
  auto_route: true,
  strict_route: false,
} as const;

// The resolver the engine asks for the apps, through the proxy.
export const TUNNEL_RESOLVER = '8.8.8.8';

import { config as appConfig } from '../../../config';
import type { ProxyOutbound } from '../outbounds/proxyOutbound';
import type { RoutingPieces } from '../routing/pieces';
import { SERVER_NAME_RESOLVER, TUN_INBOUND, TUNNEL_RESOLVER } from './tunInbound';

/**
 * The frame that engines 1.10 to 1.12 all accept, for a bridge that does not say which engine it
 * hosts. Engines from 1.13 on refuse it outright (its `dns` outbound is gone there), so such a
 * bridge on a newer engine fails closed: nothing is started.
 */
export function legacyFrame(proxy: ProxyOutbound, routing: RoutingPieces) {
  return {
    log: { level: appConfig.engineLogLevel },
    dns: {
      servers: [
        { tag: 'dns-remote', address: `tcp://${TUNNEL_RESOLVER}`, detour: 'proxy' },
        { tag: 'dns-direct', address: `https://${SERVER_NAME_RESOLVER}/dns-query`, detour: 'direct' },
        ...routing.dnsServers,
      ],
      // "any" stands for the outbounds' own server names: the proxy cannot carry the query that finds it.
      rules: [{ outbound: ['any'], server: 'dns-direct' }, ...routing.dnsRules],
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [{ ...TUN_INBOUND, sniff: true, sniff_override_destination: true, stack: 'system' }],
    // Per-app exclusions are applied by the bridge to the VPN service itself (routing only refuses a leak).
    outbounds: [proxy, { type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' }, ...routing.outbounds],
    route: {
      rules: [...routing.refusals, { protocol: 'dns', outbound: 'dns-out' }, ...routing.routeRules],
      ...(routing.ruleSets.length ? { rule_set: routing.ruleSets } : {}),
      auto_detect_interface: true,
      final: 'proxy',
    },
  };
}

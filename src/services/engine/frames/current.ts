import { config as appConfig } from '../../../config';
import type { ProxyOutbound } from '../outbounds/proxyOutbound';
import type { RoutingPieces } from '../routing/pieces';
import { atLeast, type EngineVersion, TUN_STACK_DROPPED_IN } from '../version';
import { SERVER_NAME_RESOLVER, TUN_INBOUND, TUNNEL_RESOLVER } from './tunInbound';

/**
 * The frame for engines from 1.12 on: typed DNS servers and route actions. The proxy server's own
 * name goes to `default_domain_resolver` alone: the engine resolves an outbound's server with that
 * one server and no DNS rules (and from 1.14 refuses a document without it), so no fallback to the
 * network's resolver can be written for it.
 */
export function currentFrame(proxy: ProxyOutbound, version: EngineVersion, routing: RoutingPieces) {
  return {
    log: { level: appConfig.engineLogLevel },
    dns: {
      servers: [
        { type: 'tcp', tag: 'dns-remote', server: TUNNEL_RESOLVER, detour: 'proxy' },
        { type: 'https', tag: 'dns-direct', server: SERVER_NAME_RESOLVER },
        ...routing.dnsServers,
      ],
      ...(routing.dnsRules.length ? { rules: routing.dnsRules } : {}),
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [{ ...TUN_INBOUND, ...(atLeast(version, TUN_STACK_DROPPED_IN) ? {} : { stack: 'system' }) }],
    // Per-app exclusions are applied by the bridge to the VPN service itself (routing only refuses a leak).
    outbounds: [proxy, { type: 'direct', tag: 'direct' }, ...routing.outbounds],
    route: {
      rules: [
        ...routing.refusals,
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        ...routing.routeRules,
      ],
      ...(routing.ruleSets.length ? { rule_set: routing.ruleSets } : {}),
      auto_detect_interface: true,
      default_domain_resolver: 'dns-direct',
      final: 'proxy',
    },
  };
}

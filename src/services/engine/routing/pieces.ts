import { LOCAL_RESOLVER_TAG, RANGES_TAG, type RoutingRules, rangesRuleSet } from './routing';

/**
 * The routing's parts of one document, in the form of one dialect, for the frame to put in place:
 * each list goes where its name says, after the frame's own entries (the refusals before them).
 * Without routing every list is empty and the frame is written as it always was.
 */
export interface RoutingPieces {
  readonly dnsServers: readonly object[];
  readonly dnsRules: readonly object[];
  /** Route rules ahead of the frame's own (sniffing, DNS). */
  readonly refusals: readonly object[];
  readonly routeRules: readonly object[];
  readonly outbounds: readonly object[];
  readonly ruleSets: readonly object[];
}

const NONE: RoutingPieces = { dnsServers: [], dnsRules: [], refusals: [], routeRules: [], outbounds: [], ruleSets: [] };

type Dialect = 'current' | 'legacy';

export function routingPieces(routing: RoutingRules | undefined, dialect: Dialect): RoutingPieces {
  if (!routing) return NONE;
  const { proxiedNames, directNames, ranges, refusedPackages } = routing;
  const current = dialect === 'current';
  return {
    // The device network's own resolver, for the names sent directly: their content networks answer it
    // with the addresses near the user that the direct connection then reaches.
    dnsServers: directNames.length
      ? [current ? { type: 'local', tag: LOCAL_RESOLVER_TAG } : { tag: LOCAL_RESOLVER_TAG, address: 'local' }]
      : [],
    dnsRules: [
      ...(proxiedNames.length ? [{ domain_suffix: proxiedNames, server: 'dns-remote' }] : []),
      ...(directNames.length ? [{ domain_suffix: directNames, server: LOCAL_RESOLVER_TAG }] : []),
    ],
    // An excluded app that reaches the tunnel anyway (bound to its interface) gets nothing through it.
    // Engines before 1.11 have no route actions: there a block outbound refuses it.
    refusals: refusedPackages.length
      ? [
          current
            ? { package_name: refusedPackages, action: 'reject' }
            : { package_name: refusedPackages, outbound: 'block' },
        ]
      : [],
    routeRules: [
      ...(proxiedNames.length ? [{ domain_suffix: proxiedNames, outbound: 'proxy' }] : []),
      ...(directNames.length ? [{ domain_suffix: directNames, outbound: 'direct' }] : []),
      ...(ranges ? [{ rule_set: [RANGES_TAG], outbound: 'direct' }] : []),
    ],
    outbounds: !current && refusedPackages.length ? [{ type: 'block', tag: 'block' }] : [],
    ruleSets: ranges ? [rangesRuleSet(ranges)] : [],
  };
}

/**
 * Faults of a pinned engine release that no document the app could write avoids. A row that meets one
 * shows it in the table with its reason, and counts as passed only while it shows exactly that fault and
 * nothing else. The fault hangs on the engine's timing, so a run without it proves nothing and is said as
 * such; the mark names its exact release, so pinning another one drops it and the row is judged plainly.
 */

export interface KnownFault {
  dialect: 'legacy' | 'current';
  version: string;
  /** The V2Ray transport of the proxy outbound that meets it. */
  transport: string;
  /** The column it shows in. */
  column: 'ipv6';
  reason: string;
}

export const KNOWN_FAULTS: readonly KnownFault[] = [
  // 1.14 gave the tcp, udp and tls DNS servers one shared connection (dns/transport/multiplexer.go), which
  // the tcp server uses once a probe shows the resolver answers pipelined queries. ConnPool.connectSingle
  // (conn_pool.go) cancels the context it dialled that connection with as soon as the dial returns, and the
  // gRPC transport binds its HTTP/2 request to that context (v2raygrpclite DialContext): the stream dies at
  // once and nothing sent on it is answered. Dialling with context.WithoutCancel there mends it. The first
  // lookup after start has a connection of its own, so an IPv4 lookup is answered from the cache it filled,
  // while the AAAA of a lookup of both families, and any lookup once the cache has expired, goes unanswered.
  // The udp and tls servers share the same pool, the gRPC transport has no option that detaches the stream,
  // and IPv4-only answers would leave IPv6 uncarried for names: the document has no way round it.
  {
    dialect: 'current',
    version: '1.14.1',
    transport: 'grpc',
    column: 'ipv6',
    reason:
      'engine 1.14.1 dials its shared DNS connection under a context it cancels right after the dial, which ends a gRPC stream: lookups not in its cache (here the AAAA) go unanswered',
  },
];

/** The known fault a document meets on an engine, if any. */
export function knownFault(dialect: KnownFault['dialect'], version: string, document: string): KnownFault | undefined {
  const outbounds = (JSON.parse(document) as { outbounds?: { tag?: string; transport?: { type?: string } }[] })
    .outbounds;
  const transport = outbounds?.find((o) => o.tag === 'proxy')?.transport?.type;
  return KNOWN_FAULTS.find((f) => f.dialect === dialect && f.version === version && f.transport === transport);
}

/** What the IPv6 column saw: a lookup of both families and a fetch to an IPv6 address, each through the server. */
export interface Ipv6Seen {
  byName: boolean;
  byAddress: boolean;
  /** IPv6 packets from the device's own address that reached the far side. */
  leaked: number;
}

/**
 * The IPv6 cell. With `fault`, besides a clean pass only its own pattern (the lookup of both families
 * unanswered, the address carried, nothing leaked) is accepted; anything else fails as it would without it.
 */
export function ipv6Verdict(seen: Ipv6Seen, fault?: KnownFault): { cell: string; failure?: string } {
  const clean = seen.leaked === 0 && seen.byName && seen.byAddress;
  if (clean && fault) return { cell: 'pass (known engine fault not met this run)' };
  if (clean) return { cell: 'pass' };
  if (fault?.column === 'ipv6' && seen.leaked === 0 && !seen.byName && seen.byAddress)
    return { cell: 'known engine fault' };
  return { cell: 'FAIL' };
}

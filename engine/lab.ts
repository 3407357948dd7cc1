/**
 * The censorship lab: filters in the operator's namespace (topology.ts) that behave as the national
 * filter does on Russian networks, one at a time, each switched on and off in milliseconds:
 *
 *   freeze     TCP flows to the listed addresses: once `bytes` have come back (towards the device), every
 *              further packet of the flow, either way, is dropped silently; a new flow starts from nothing
 *   sni        TCP flows from the device to the listed addresses go through a relay of our own (sni.ts) that
 *              holds, silently, each flow whose first TLS record is a whole ClientHello naming a server that
 *              is not allowed (or none); a ClientHello split over records or segments passes
 *   udp-dns    UDP to port 53 of any address, either family, is answered by the operator with `forged`
 *              addresses for every name; DNS over TCP (and anything encrypted) passes
 *   whitelist  the device reaches only the listed ranges (both families); everything else is dropped silently
 *
 * The rules live in one nftables table of the namespace, replaced whole on each switch; the relay and the
 * forging resolver are peers (peer.ts), stopped with the rest. All of it goes with the namespace.
 */
import { execFile, execFileSync } from 'node:child_process';
import { isIPv6 } from 'node:net';
import { promisify } from 'node:util';

import { type Running, startPeer } from './processes';
import { ADDRESSES, type Topology } from './topology';

const run = promisify(execFile);

export const FILTERS = ['freeze', 'sni', 'udp-dns', 'whitelist'] as const;
export type FilterName = (typeof FILTERS)[number];

export interface LabOptions {
  /** `ports`: only flows to these ports of the addresses (one server among several on one host); absent, all. */
  freeze: { addresses: string[]; bytes: number; ports?: number[] };
  sni: { addresses: string[]; allow: string[]; ports?: number[] };
  udpDns: { forged: string[] };
  whitelist: { allow: string[] };
}

/**
 * The suite's servers and the target are "foreign hosting"; the Reality name (a borrowed, allowed site) is
 * the only name the SNI filter lets through; the operator's own resolver range is all the whitelist allows.
 */
export const DEFAULT_LAB: LabOptions = {
  freeze: {
    addresses: [ADDRESSES.server, ADDRESSES.server6, ADDRESSES.target, ADDRESSES.target6],
    bytes: 16 * 1024,
  },
  sni: {
    addresses: [ADDRESSES.server, ADDRESSES.server6, ADDRESSES.target, ADDRESSES.target6],
    allow: ['www.reality.test'],
  },
  udpDns: { forged: ['10.99.0.66', 'fd99::66'] },
  whitelist: { allow: ['10.99.0.0/24', 'fd99::/64'] },
};

const TABLE = 'vexilo_lab';
const RELAY_PORT = 15001;
const FORGER_PORT = 15053;
/** The operator's side of the device's link: the filters look at what comes in there. */
const FROM_DEVICE = 'iifname "to-device"';

/** The match on the original destination port, for a filter limited to some ports. */
const portMatch = (ports: number[] | undefined) =>
  ports?.length ? ` ct original proto-dst { ${ports.join(', ')} }` : '';

const set = (addresses: string[], family: 4 | 6) => {
  const chosen = addresses.filter((a) => isIPv6(a.split('/')[0]!) === (family === 6));
  return chosen.length ? `{ ${chosen.join(', ')} }` : undefined;
};

/** The nftables ruleset of one filter (without its table line). */
function rules(filter: FilterName, o: LabOptions): string[] {
  const both = (f: (ip: 'ip' | 'ip6', addresses: string) => string, addresses: string[]) =>
    ([4, 6] as const).flatMap((family) => {
      const s = set(addresses, family);
      return s ? [f(family === 4 ? 'ip' : 'ip6', s)] : [];
    });
  switch (filter) {
    case 'freeze': {
      // The byte count of the reply direction, whichever way the packet goes: the whole flow stops.
      const drop = both(
        (ip, s) =>
          `meta l4proto tcp ct original ${ip} daddr ${s}${portMatch(o.freeze.ports)} ct reply bytes > ${o.freeze.bytes} counter drop`,
        o.freeze.addresses,
      );
      return ['input', 'forward', 'output'].map(
        (hook) => `chain ${hook} { type filter hook ${hook} priority 0; policy accept; ${drop.join('; ')}; }`,
      );
    }
    case 'sni': {
      const redirect = both(
        (ip, s) =>
          `${FROM_DEVICE} meta l4proto tcp ${ip} daddr ${s}${portMatch(o.sni.ports)} redirect to :${RELAY_PORT}`,
        o.sni.addresses,
      );
      return [`chain prerouting { type nat hook prerouting priority -100; ${redirect.join('; ')}; }`];
    }
    case 'udp-dns':
      return [
        `chain prerouting { type nat hook prerouting priority -100; ${FROM_DEVICE} udp dport 53 redirect to :${FORGER_PORT}; }`,
      ];
    case 'whitelist': {
      // Neighbour discovery stays: without it no IPv6 packet would leave the device at all, listed or not.
      const keep = both((ip, s) => `${ip} daddr ${s} accept`, o.whitelist.allow);
      const body = [
        `${FROM_DEVICE} meta l4proto ipv6-icmp accept`,
        ...keep.map((k) => `${FROM_DEVICE} ${k}`),
        `${FROM_DEVICE} counter drop`,
      ].join('; ');
      return ['input', 'forward'].map(
        (hook) => `chain ${hook} { type filter hook ${hook} priority 0; policy accept; ${body}; }`,
      );
    }
  }
}

export function labPrerequisitesMissing(): string | null {
  try {
    execFileSync('nft', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'no nft command (Debian: nftables)';
  }
  return null;
}

export class Lab {
  private _on: FilterName | undefined;
  private _relayMark = 0;

  private constructor(
    private readonly _topology: Topology,
    readonly options: LabOptions,
    /** Records `{dropped}` for each flow the SNI filter held. */
    readonly relay: Running,
    /** Records each query it answered with the forged addresses. */
    readonly forger: Running,
  ) {}

  /** Starts the relay and the forging resolver in the operator's namespace; no filter is on yet. */
  static async start(topology: Topology, options: LabOptions = DEFAULT_LAB): Promise<Lab> {
    // Connection byte counters are kept only when asked for.
    await run('ip', ['netns', 'exec', topology.net, 'sysctl', '-q', '-w', 'net.netfilter.nf_conntrack_acct=1']);
    const relay = await startPeer('SNI filter relay', topology.net, 'relay', {
      port: RELAY_PORT,
      allow: options.sni.allow,
    });
    const forger = await startPeer('forging resolver', topology.net, 'dns', {
      address: ['0.0.0.0', '::'],
      port: FORGER_PORT,
      forge: options.udpDns.forged,
    });
    return new Lab(topology, options, relay, forger);
  }

  get on(): FilterName | undefined {
    return this._on;
  }

  /**
   * How many packets the filter on has dropped and flows it has held since it was switched on: once this
   * grows while a transfer is under way, the transfer cannot finish (the dropped flow gets nothing more).
   */
  async stopped(): Promise<number> {
    if (!this._on) return 0;
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      this._topology.net,
      'nft',
      '-j',
      'list',
      'table',
      'inet',
      TABLE,
    ]);
    let packets = 0;
    for (const item of (JSON.parse(stdout) as { nftables: { rule?: { expr: { counter?: { packets: number } }[] } }[] })
      .nftables)
      for (const e of item.rule?.expr ?? []) packets += e.counter?.packets ?? 0;
    return packets + this.relay.records(this._relayMark).filter((r) => 'dropped' in r).length;
  }

  /**
   * Switches `filter` on in place of any other; undefined switches every filter off. `options` in place
   * of the lab's own (the relay's allowed names stay those it started with).
   */
  async use(filter: FilterName | undefined, options: LabOptions = this.options): Promise<void> {
    const table = `table inet ${TABLE}`;
    const text = [
      `${table} {}`,
      `delete ${table}`,
      ...(filter ? [`${table} { ${rules(filter, options).join('; ')}; }`] : []),
    ].join('\n');
    const child = execFile('ip', ['netns', 'exec', this._topology.net, 'nft', '-f', '-']);
    const done = new Promise<void>((resolve, reject) => {
      let stderr = '';
      child.stderr!.on('data', (d) => (stderr += d));
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft (${filter}): ${stderr.trim()}`))));
    });
    child.stdin!.end(`${text}\n`);
    await done;
    this._on = filter;
    this._relayMark = this.relay.lines.length;
  }
}

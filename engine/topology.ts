/**
 * The little network of the engine suite, made of three network namespaces:
 *
 *   device  the phone: 10.77.0.2 and fd77::2 on a veth to the network, its system resolver set to the
 *           operator's (IPv6 first, then IPv4)
 *   net     the operator's network: 10.77.0.1 and fd77::1 towards the device, the operator's resolver on
 *           10.99.0.53 and fd99::53, the proxy servers on 10.77.0.1, and 10.88.0.1, fd88::1 towards the far side
 *   far     the rest of the world: the target web server on 10.88.0.2 and fd88::2, the public resolver on 8.8.8.8
 *
 * The net namespace forwards both families, so without a tunnel the device reaches the far side itself (and
 * the target sees 10.77.0.2 or fd77::2); through a proxy the target sees the server's egress address. The
 * operator's resolver is not on the device's link, like a real one: only a tunnel's routes can keep queries
 * from it. Namespace names carry the process id, so runs side by side never share (or remove) each other's.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ADDRESSES = {
  device: '10.77.0.2',
  server: '10.77.0.1',
  operatorResolver: '10.99.0.53',
  serverEgress: '10.88.0.1',
  target: '10.88.0.2',
  publicResolver: '8.8.8.8',
  device6: 'fd77::2',
  server6: 'fd77::1',
  operatorResolver6: 'fd99::53',
  serverEgress6: 'fd88::1',
  target6: 'fd88::2',
} as const;

export interface Topology {
  readonly device: string;
  readonly net: string;
  readonly far: string;
  /** Removes the namespaces and their resolver settings; safe to call twice. */
  destroy(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (e) {
    throw new Error(`ip ${args.join(' ')}: ${((e as { stderr?: string }).stderr ?? String(e)).trim()}`);
  }
}

async function sysctl(namespace: string, setting: string): Promise<void> {
  await run('ip', ['netns', 'exec', namespace, 'sysctl', '-q', '-w', setting]);
}

/**
 * Builds the three namespaces, named `<prefix>-<pid>-device` and so on. A name that is taken fails the
 * build instead of being taken over: it belongs to another run.
 */
export async function createTopology(prefix = 'vx'): Promise<Topology> {
  const base = `${prefix}-${process.pid}`;
  const device = `${base}-device`;
  const net = `${base}-net`;
  const far = `${base}-far`;
  const names = [device, net, far];
  // Only what this run made is removed: `ip netns add` refuses a name that exists, and is not recorded then.
  const made: string[] = [];
  const destroy = async () => {
    for (const name of made.splice(0)) {
      await run('ip', ['netns', 'del', name]).catch(() => undefined);
      await rm(join('/etc/netns', name), { recursive: true, force: true });
    }
  };
  try {
    for (const name of names) {
      await ip('netns', 'add', name);
      made.push(name);
    }
    for (const name of names) await ip('-n', name, 'link', 'set', 'lo', 'up');
    // Interface names are made in the device namespace first, then moved: short names, free of the host's.
    await ip('-n', device, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'to-device');
    await ip('-n', device, 'link', 'set', 'to-device', 'netns', net);
    await ip('-n', net, 'link', 'add', 'to-far', 'type', 'veth', 'peer', 'name', 'eth0');
    await ip('-n', net, 'link', 'set', 'eth0', 'netns', far);

    // No duplicate address detection (the addresses are ours): a tentative address would fail the first binds.
    for (const name of names) await sysctl(name, 'net.ipv6.conf.all.accept_dad=0');
    for (const name of names) await sysctl(name, 'net.ipv6.conf.default.accept_dad=0');

    await ip('-n', device, 'addr', 'add', `${ADDRESSES.device}/24`, 'dev', 'eth0');
    await ip('-n', device, 'addr', 'add', `${ADDRESSES.device6}/64`, 'dev', 'eth0', 'nodad');
    await ip('-n', device, 'link', 'set', 'eth0', 'up');
    await ip('-n', device, 'route', 'add', 'default', 'via', ADDRESSES.server);
    await ip('-n', device, '-6', 'route', 'add', 'default', 'via', ADDRESSES.server6);

    await ip('-n', net, 'addr', 'add', `${ADDRESSES.server}/24`, 'dev', 'to-device');
    await ip('-n', net, 'addr', 'add', `${ADDRESSES.server6}/64`, 'dev', 'to-device', 'nodad');
    await ip('-n', net, 'addr', 'add', `${ADDRESSES.serverEgress}/24`, 'dev', 'to-far');
    await ip('-n', net, 'addr', 'add', `${ADDRESSES.serverEgress6}/64`, 'dev', 'to-far', 'nodad');
    await ip('-n', net, 'addr', 'add', `${ADDRESSES.operatorResolver}/32`, 'dev', 'lo');
    await ip('-n', net, 'addr', 'add', `${ADDRESSES.operatorResolver6}/128`, 'dev', 'lo');
    await ip('-n', net, 'link', 'set', 'to-device', 'up');
    await ip('-n', net, 'link', 'set', 'to-far', 'up');
    await ip('-n', net, 'route', 'add', `${ADDRESSES.publicResolver}/32`, 'via', ADDRESSES.target);
    await sysctl(net, 'net.ipv4.ip_forward=1');
    await sysctl(net, 'net.ipv6.conf.all.forwarding=1');

    await ip('-n', far, 'addr', 'add', `${ADDRESSES.target}/24`, 'dev', 'eth0');
    await ip('-n', far, 'addr', 'add', `${ADDRESSES.target6}/64`, 'dev', 'eth0', 'nodad');
    await ip('-n', far, 'addr', 'add', `${ADDRESSES.publicResolver}/32`, 'dev', 'lo');
    await ip('-n', far, 'link', 'set', 'eth0', 'up');
    await ip('-n', far, 'route', 'add', 'default', 'via', ADDRESSES.serverEgress);
    await ip('-n', far, '-6', 'route', 'add', 'default', 'via', ADDRESSES.serverEgress6);

    // `ip netns exec` puts these files over /etc/resolv.conf for what runs in each namespace: the device
    // asks its operator; the servers ask the public resolver for names a client sends them unresolved
    // (a sniffed host name, which the older dialect puts in place of the address).
    // The operator's IPv6 resolver comes first, as a dual-stack network hands it out: a tunnel that routes
    // only IPv4 lets those queries past.
    for (const [name, resolvers] of [
      [device, [ADDRESSES.operatorResolver6, ADDRESSES.operatorResolver]],
      [net, [ADDRESSES.publicResolver]],
    ] as const) {
      await mkdir(join('/etc/netns', name), { recursive: true });
      await writeFile(
        join('/etc/netns', name, 'resolv.conf'),
        `${resolvers.map((r) => `nameserver ${r}\n`).join('')}options timeout:2 attempts:1\n`,
      );
    }
  } catch (e) {
    await destroy();
    throw e;
  }
  return { device, net, far, destroy };
}

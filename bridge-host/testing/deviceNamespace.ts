import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DeviceNamespace {
  readonly name: string;
  /** The host side of the veth pair. */
  readonly hostAddress: string;
  /** The device side, the device's own address toward the host. */
  readonly deviceAddress: string;
  /**
   * An address of the host side off the pair's subnet, like a server out on
   * the internet: the device reaches it by its default route, so through the
   * tunnel while one is up (the pair's own subnet is on-link and never is).
   */
  readonly remoteAddress: string;
  remove(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/**
 * A device: a network namespace joined to this one by a veth pair, its
 * default route through the host side (10.227.<subnet>.1, the device at .2),
 * and a far address of the host (10.228.<subnet>.1). `tag` (letters and digits, up to 6)
 * keeps the names apart from other users of the machine.
 */
export async function makeDeviceNamespace(tag: string, subnet: number): Promise<DeviceNamespace> {
  if (!/^[a-z0-9]{1,6}$/.test(tag)) throw new Error(`namespace tag must be 1-6 letters or digits: "${tag}"`);
  const name = `vx27-${tag}`;
  const hostIf = `vx27h${tag}`;
  const deviceIf = `vx27d${tag}`;
  const hostAddress = `10.227.${subnet}.1`;
  const deviceAddress = `10.227.${subnet}.2`;
  const remoteAddress = `10.228.${subnet}.1`;
  // A namespace left by an earlier run that was killed.
  await run('ip', ['netns', 'del', name]).catch(() => undefined);
  await run('ip', ['link', 'del', hostIf]).catch(() => undefined);
  await ip('netns', 'add', name);
  try {
    await ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', deviceIf);
    await ip('link', 'set', deviceIf, 'netns', name);
    await ip('addr', 'add', `${hostAddress}/24`, 'dev', hostIf);
    await ip('addr', 'add', `${remoteAddress}/32`, 'dev', hostIf);
    await ip('link', 'set', hostIf, 'up');
    await ip('-n', name, 'addr', 'add', `${deviceAddress}/24`, 'dev', deviceIf);
    await ip('-n', name, 'link', 'set', deviceIf, 'up');
    await ip('-n', name, 'link', 'set', 'lo', 'up');
    await ip('-n', name, 'route', 'add', 'default', 'via', hostAddress);
  } catch (e) {
    await run('ip', ['netns', 'del', name]).catch(() => undefined);
    await run('ip', ['link', 'del', hostIf]).catch(() => undefined);
    throw e;
  }
  return {
    name,
    hostAddress,
    deviceAddress,
    remoteAddress,
    remove: async () => {
      await run('ip', ['netns', 'del', name]).catch(() => undefined);
      await run('ip', ['link', 'del', hostIf]).catch(() => undefined);
    },
  };
}

/** The app's side of the engine suite's network, as the tunnel browser tests and the demo both set it up. */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { findChromium } from '../e2e/browser';
import { ROOT } from '../e2e/webBuild';
import { type Running, startInNamespace } from '../engine/processes';

export interface DeviceHostOptions {
  device: string;
  port: number;
  appOrigin: string;
  caFile: string;
  workDir: string;
  stateFile?: string;
}

/**
 * The bridge host in the device namespace, and the page's address with this launch's secret as the host
 * printed it (its output is a pipe of ours alone).
 */
export async function startDeviceBridgeHost(o: DeviceHostOptions): Promise<{ host: Running; address: string }> {
  const host = startInNamespace(
    'bridge host',
    o.device,
    [
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'bridge-host', 'main.ts'),
      '--listen',
      `127.0.0.1:${o.port}`,
      '--origin',
      o.appOrigin,
      // The host runs in the device namespace, and so does its engine: named, not "the whole machine".
      '--netns',
      o.device,
      '--ssl-cert-file',
      o.caFile,
      '--work-dir',
      o.workDir,
      ...(o.stateFile ? ['--state-file', o.stateFile] : []),
    ],
    {},
    ROOT,
  );
  let address = '';
  await host.until('the app address', () => {
    address =
      host.lines
        .map(String)
        .find((l) => l.startsWith('open the app at '))
        ?.slice(16) ?? '';
    return address !== '';
  });
  return { host, address };
}

/** A script that runs Chromium in the device's namespace: Playwright talks to it over pipes, which the namespace does not cut. */
export async function chromiumInDevice(dir: string, device: string): Promise<string> {
  const wrapper = join(dir, 'chromium-in-device');
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${device} ${findChromium()} "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** Asks the development backend peer to switch what it answers; a refusal is an error, not a wait. */
export function backendSwitcher(backend: Running): (path: string, body: unknown) => Promise<void> {
  let switches = 0;
  return async (path, body) => {
    const id = ++switches;
    backend.child.stdin!.write(`${JSON.stringify({ id, url: path, body })}\n`);
    await backend.until(`the answer to ${path}`, () => backend.records().some((r) => r.id === id));
    const answer = backend.records<{ id: number; status: number; body: string }>().find((r) => r.id === id)!;
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.body}`);
  };
}

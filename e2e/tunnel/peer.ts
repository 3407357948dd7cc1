/**
 * What the browser tests on a real tunnel run inside the test network's
 * namespaces (`ip netns exec <ns> node --import tsx e2e/tunnel/peer.ts <role> <json>`);
 * each prints one JSON line {"ready":true} once it listens.
 *
 *   backend  the development backend on the far side, reporting callers' own addresses; each stdin line
 *            {"id", "url", "body"} is posted to it (its switches), answered by a line {"id", "status"}
 *   app      the web build, served on the device's loopback (the app's own files are on the phone)
 */
import { createInterface } from 'node:readline';

import { buildDevServer } from '../../dev-server/app';
import { startStaticServer } from '../staticServer';

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function main(): Promise<void> {
  const [role, json] = process.argv.slice(2);
  const opts = JSON.parse(json ?? '{}') as { address?: string; port?: number; speedLimitMbps?: number; dist?: string };
  if (role === 'backend') {
    const app = buildDevServer({
      dbPath: ':memory:',
      devControls: true,
      realCallerAddress: true,
      speedLimitMbps: opts.speedLimitMbps,
    });
    await app.listen({ host: opts.address, port: opts.port });
    createInterface({ input: process.stdin }).on('line', (line) => {
      const { id, url, body } = JSON.parse(line) as { id: number; url: string; body: unknown };
      void app
        .inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
        .then((r) => say({ id, status: r.statusCode, body: r.body }));
    });
  } else if (role === 'app') {
    if (!opts.dist) throw new Error('app: no "dist"');
    await startStaticServer(opts.dist, opts.port);
  } else {
    throw new Error(`unknown role: ${role}`);
  }
  say({ ready: true });
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

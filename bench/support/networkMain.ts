import { getPriority } from 'node:os';

import { buildDevServer } from '../../dev-server/app';

// The process behind `startNetwork` (network.ts): the development backend with its limited link, on the port
// asked for (0: any free one), telling its parent where it listens and at which priority it runs.
async function main() {
  const mbps = Number(process.env.NETWORK_MBPS);
  const port = Number(process.env.NETWORK_PORT ?? 0);
  const app = buildDevServer({ dbPath: ':memory:', speedLimitMbps: mbps });
  // The bench's end, or its crash, closes the channel: the network goes with it.
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : port, nice: getPriority() });
}

main().catch((e: unknown) => {
  process.send?.({ error: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});

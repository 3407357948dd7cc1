import { createServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildDevServer } from '../dev-server/app';

export interface RunningBackend {
  app: FastifyInstance;
  /** Method and path of every request the backend received, in order. */
  requests: string[];
  stop(): Promise<void>;
}

/** Rejects with a clear message when something else already listens on the port. */
export async function assertPortFree(port: number, host = '127.0.0.1'): Promise<void> {
  await new Promise<void>((ok, fail) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      fail(
        e.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} is taken: the web build talks to the development backend there, so the browser tests ` +
                'need it free (stop `npm start` or `npm run dev:server`, or build with another EXPO_PUBLIC_API_BASE_URL)',
            )
          : e,
      );
    });
    probe.listen(port, host, () => probe.close(() => ok()));
  });
}

/** The development backend on an in-memory database, on the port the web build was built for. */
export async function startBackend(port: number): Promise<RunningBackend> {
  await assertPortFree(port);
  const app = buildDevServer({ dbPath: ':memory:', devControls: true });
  const requests: string[] = [];
  app.addHook('onRequest', async (req) => {
    requests.push(`${req.method} ${req.url.split('?')[0]}`);
  });
  await app.listen({ port, host: '127.0.0.1' });
  let stopped = false;
  return {
    app,
    requests,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
  };
}

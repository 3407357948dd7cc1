import { connect, createServer, type Server, type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildDevServer } from '../dev-server/app';

export interface RunningBackend {
  app: FastifyInstance;
  /** Method and path of every request the backend received, in order. */
  requests: string[];
  /** Where the tests reach the backend themselves, also while the app's way to it is cut. */
  directOrigin: string;
  /** Cuts the app's way to the backend: connections are refused, open ones dropped; the data stays. */
  disconnect(): Promise<void>;
  /** Opens the way again. */
  reconnect(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The port the web build talks to, forwarded to the backend's own port, so
 * that a test can take the backend off the network and bring it back with
 * its database as it was, as a real outage does.
 */
function forwarder(publicPort: number, targetPort: number) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const track = (s: Socket, peer: () => Socket | undefined) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => peer()?.destroy());
  };
  return {
    async open(): Promise<void> {
      if (server) return;
      const listening = createServer((client) => {
        const upstream = connect(targetPort, '127.0.0.1');
        track(client, () => upstream);
        track(upstream, () => client);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      await new Promise<void>((ok, fail) => {
        listening.once('error', fail);
        listening.listen(publicPort, '127.0.0.1', () => ok());
      });
      server = listening;
    },
    async close(): Promise<void> {
      const closing = server;
      server = null;
      if (!closing) return;
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => closing.close(() => ok()));
    },
  };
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  const own = (app.server.address() as { port: number }).port;
  const link = forwarder(port, own);
  await link.open();
  let stopped = false;
  return {
    app,
    requests,
    directOrigin: `http://127.0.0.1:${own}`,
    disconnect: () => link.close(),
    reconnect: () => link.open(),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await link.close();
      await app.close();
    },
  };
}

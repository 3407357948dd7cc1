import { createServer, type Socket } from 'node:net';

import type { TestCase } from '../harness';
import { barItem, check, SHELL, TABS } from '../helpers';
import { portOf } from '../webBuild';

/** The longest a user may look at the splash screen, whatever the backend does. */
const SPLASH_LIMIT_MS = 10_000;

/**
 * A server on the backend's port that accepts every connection and never
 * answers, as a blocked address often behaves. Returns how many connections
 * it took and a way to close it (and them).
 */
async function silentBackend(port: number) {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Read and drop whatever comes, so the client's request is sent in full and then waits.
    socket.on('data', () => undefined);
  });
  let accepted = 0;
  server.on('connection', () => {
    accepted += 1;
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return {
    get accepted() {
      return accepted;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export const cases: TestCase[] = [
  {
    name: 'a backend that accepts and never answers holds the splash screen for at most 10 s',
    stopsBackend: true,
    async run(page, env) {
      await env.stopBackend();
      const silent = await silentBackend(portOf(env.apiOrigin));
      try {
        await page.goto(env.appOrigin);
        await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'visible', timeout: 20_000 });
        const splashShown = Date.now();
        await page.locator(SHELL).waitFor({ state: 'visible', timeout: SPLASH_LIMIT_MS + 5_000 });
        const waited = Date.now() - splashShown;
        console.log(`      shell ${waited} ms after the splash screen, with a backend that never answers`);
        check(waited <= SPLASH_LIMIT_MS, `the splash screen stayed ${waited} ms`);
        check(
          (await page.locator('[data-testid="splash-screen"]').count()) === 0,
          'the splash screen is still mounted',
        );
        for (const [key] of TABS) check(await barItem(page, key).isVisible(), `no navigation item ${key}`);
        check(silent.accepted > 0, 'the app never reached the silent backend');
      } finally {
        await silent.close();
      }
    },
  },
];

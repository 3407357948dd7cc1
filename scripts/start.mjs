// `npm start`: the whole app on this machine. The development backend (its
// own process, `npm run dev:server`, with its SQLite file under .dev-data/)
// on the port the web build talks to, and the web build (simulated VPN
// bridge, localhost settings) served on WEB_PORT (8081 by default).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/cjs/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The build and serving helpers are shared with the browser tests, in TypeScript (CommonJS, like the project).
register();
const require = createRequire(import.meta.url);
const { ensureWebBuild, expectedApiOrigin, portOf, WEB_DIST } = require('../e2e/webBuild.ts');
const { startStaticServer } = require('../e2e/staticServer.ts');

const webPort = Number(process.env.WEB_PORT ?? 8081);
// On this machine the engine's every destination may be logged; a release build keeps the quiet default.
process.env.EXPO_PUBLIC_ENGINE_LOG_LEVEL ??= 'debug';

function portFree(port) {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
  });
}

const apiOrigin = expectedApiOrigin();
const apiPort = portOf(apiOrigin);

async function checkPorts() {
  for (const [port, what] of [
    [apiPort, `the development backend (the web build talks to ${apiOrigin}; set EXPO_PUBLIC_API_BASE_URL to move it)`],
    [webPort, 'the web build (set WEB_PORT to use another)'],
  ]) {
    if (!(await portFree(port))) {
      console.error(`port ${port} is taken; it is needed for ${what}`);
      process.exit(1);
    }
  }
}

// Before the build, which can take minutes, and again after it, in case the port was taken meanwhile.
await checkPorts();
await ensureWebBuild();
await checkPorts();

const backend = spawn(process.execPath, ['--import', 'tsx', 'dev-server/main.ts'], {
  cwd: root,
  // The development switches (/dev/…) are on for `npm start`; a deployment runs the backend without them.
  env: { ...process.env, PORT: String(apiPort), VEXILO_DEV_CONTROLS: process.env.VEXILO_DEV_CONTROLS ?? '1' },
  stdio: 'inherit',
});
const web = await startStaticServer(WEB_DIST, webPort);
console.log(`\nВексило: open http://localhost:${web.port} (development backend on ${apiOrigin}); Ctrl+C stops both.\n`);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await web.close();
  if (backend.exitCode === null) backend.kill('SIGTERM');
  process.exitCode = code;
}
backend.once('exit', (code) => {
  if (!stopping) console.error(`the development backend stopped (${code ?? 'signal'})`);
  void stop(code ?? 1);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void stop(0));

/*
 * Starts the real script as a child process with one of its two ports occupied, and checks that it
 * exits with code 1 and names the setting to change before the web build is touched. One listener,
 * held for the whole suite, supplies the taken port.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

const START = join(__dirname, 'start.mjs');

function listen(): Promise<Server> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system pick an unused port, on the same loopback address that the script
    // probes.
    server.listen(0, '127.0.0.1', () => ok(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

/** Runs `npm start`; a build begun (or reused) before the refusal ends it at once, as a failure. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; built: boolean }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [START], { env: { ...process.env, ...env }, stdio: 'pipe' });
    let stderr = '';
    let built = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (/building the web bundle|reusing/.test(chunk.toString())) {
        built = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', fail);
    // A child ended by a signal reports null, so a run killed over its build fails the exit code
    // check too.
    child.once('exit', (code) => ok({ code, stderr, built }));
  });
}

describe('npm start on a port that is taken', () => {
  let taken: Server;
  let free: number;
  beforeAll(async () => {
    let other: Server;
    // Both listeners are open together, so the two port numbers must differ.
    [taken, other] = await Promise.all([listen(), listen()]);
    // A port nothing listens on: the other listener's, closed.
    free = portOf(other);
    await new Promise((ok) => other.close(ok));
  });
  afterAll(() => new Promise((ok) => taken.close(ok)));

  it.each([
    ['the web build', () => ({ WEB_PORT: String(portOf(taken)), api: free }), 'WEB_PORT'],
    ['the development backend', () => ({ WEB_PORT: String(free), api: portOf(taken) }), 'EXPO_PUBLIC_API_BASE_URL'],
  ])('refuses at once for %s, before any build, and names the setting that moves it', async (_what, ports, setting) => {
    // The table is built before beforeAll has run, so each row gives its ports through a function
    // called only here.
    const { WEB_PORT, api } = ports();
    const run = await start({ WEB_PORT, EXPO_PUBLIC_API_BASE_URL: `http://localhost:${api}` });
    expect(run.built).toBe(false);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`port ${portOf(taken)} is taken`);
    expect(run.stderr).toContain(setting);
  });
});

import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * The speed test's network: the development backend with its link limited to
 * `speedLimitMbps`, in a process of its own at the highest priority (nice
 * -20), on the bench's cores like everything the bench starts.
 *
 * The link and the servers stand for the network, and a phone that is busy
 * does not slow the network. Inside the bench's own process they shared one
 * event loop with the state class under test and with Playwright, and the
 * same cores as the busy loops at the same priority: every stall the loops
 * caused the app, the phone's load, also held back the server's answer and
 * the shaper's timers, and the figures read the phone's CPU as the link's
 * rate. At nice -20 the network runs whenever it has work, as another
 * machine would, and it needs little, so the phone keeps its cores.
 */
export interface Network {
  origin: string;
  port: number;
  /** The priority the network got: -20, or 0 where raising it was refused (the figures then say so). */
  nice: number;
  stop(): Promise<void>;
}

const MAIN = join(__dirname, 'networkMain.ts');
const ROOT = join(__dirname, '..', '..');

export async function startNetwork(speedLimitMbps: number, port = 0): Promise<Network> {
  // `nice` starts node at the priority, so that every thread of it has it; only root may lower the value.
  const child = spawn('nice', ['-n', '-20', process.execPath, '--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, NETWORK_MBPS: String(speedLimitMbps), NETWORK_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await firstMessage(child);
  if ('error' in ready) {
    child.kill();
    throw new Error(`the speed test's network did not start on port ${port || 'any'}: ${ready.error}`);
  }
  return {
    origin: `http://127.0.0.1:${ready.port}`,
    port: ready.port,
    nice: ready.nice,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

type Ready = { port: number; nice: number } | { error: string };

function firstMessage(child: ChildProcess): Promise<Ready> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`the speed test's network ended before it listened (${signal ?? code})`));
    child.once('error', reject);
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as Ready);
    });
  });
}

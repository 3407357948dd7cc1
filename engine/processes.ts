/** Long-running programs of the engine suite, started inside a namespace and watched through their output. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const PEER = join(__dirname, 'peer.ts');

/** The engine's messages without their terminal colours. */
export function plain(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colour codes start with ESC
  return text.replace(/\x1b\[[0-9;]*m/g, '').trim();
}

export class Running {
  readonly lines: unknown[] = [];
  private readonly _waiters = new Set<() => void>();
  private _stderr = '';
  private _exit: { code: number | null; signal: string | null } | undefined;
  private readonly _exited: Promise<void>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.lines.push(JSON.parse(line));
      } catch {
        this.lines.push(line);
      }
      this._wake();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this._stderr += chunk.toString();
      this._wake();
    });
    this._exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        this._wake();
        resolve();
      });
    });
  }

  get stderr(): string {
    return this._stderr;
  }

  get exited(): boolean {
    return this._exit !== undefined;
  }

  /** Output lines that are JSON objects, from `from` on. */
  records<T = Record<string, unknown>>(from = 0): T[] {
    return this.lines.slice(from).filter((l): l is T => typeof l === 'object' && l !== null);
  }

  /**
   * Resolves once `condition` holds, checked whenever the program prints or ends (and every `pollMs` for
   * conditions outside it); fails when the program ends first or `timeoutMs` passes.
   */
  until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 20_000, pollMs = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const deadline = setTimeout(
        () => finish(new Error(`${this.name}: no ${what} within ${timeoutMs} ms${this._tail()}`)),
        timeoutMs,
      );
      const poll = pollMs > 0 ? setInterval(() => void check(), pollMs) : undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (poll) clearInterval(poll);
        this._waiters.delete(wake);
        error ? reject(error) : resolve();
      };
      const check = async () => {
        if (settled) return;
        try {
          if (await condition()) return finish();
        } catch (e) {
          return finish(e as Error);
        }
        if (this._exit)
          finish(
            new Error(`${this.name} ended (${this._exit.signal ?? this._exit.code}) before ${what}${this._tail()}`),
          );
      };
      const wake = () => void check();
      this._waiters.add(wake);
      void check();
    });
  }

  /** Sends SIGTERM (the engine takes its routes down on it) and waits until the program has ended. */
  async stop(): Promise<void> {
    if (!this._exit) this.child.kill('SIGTERM');
    const forced = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this._exited;
    clearTimeout(forced);
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }

  private _tail(): string {
    const tail = plain(this._stderr).split('\n').slice(-4).join('\n');
    return tail ? `:\n${tail}` : '';
  }
}

const everything = new Set<Running>();

export function startInNamespace(
  name: string,
  namespace: string,
  command: string[],
  env: Readonly<Record<string, string>> = {},
  cwd?: string,
): Running {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, 'env', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...command],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      cwd,
    },
  );
  const running = new Running(name, child);
  everything.add(running);
  child.once('exit', () => everything.delete(running));
  return running;
}

/** A peer in `namespace` (of peer.ts, or of another script that speaks the same lines), once it says it is ready. */
export async function startPeer(
  name: string,
  namespace: string,
  role: string,
  options: object = {},
  script: string = PEER,
): Promise<Running> {
  const peer = startInNamespace(name, namespace, [
    process.execPath,
    '--import',
    'tsx',
    script,
    role,
    JSON.stringify(options),
  ]);
  await peer.until('ready line', () => peer.records().some((r) => r.ready === true));
  return peer;
}

export async function stopEverything(): Promise<void> {
  await Promise.all([...everything].map((r) => r.stop()));
}

import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

import { checkBuild } from '../scripts/bundleSettings';

export const ROOT = resolve(__dirname, '..');
export const WEB_DIST = join(ROOT, 'dist', 'web');

/** Inputs of the web bundle; a build older than any of them is stale. */
const INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

/** The backend origin the bundle talks to, as the build inlines it. */
export function expectedApiOrigin(env: Record<string, string | undefined> = process.env): string {
  const v = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  return (v ? v : 'http://localhost:8787').replace(/\/+$/, '');
}

export function portOf(origin: string): number {
  const u = new URL(origin);
  if (u.port) return Number(u.port);
  return u.protocol === 'https:' ? 443 : 80;
}

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/** The web bundle's JavaScript files, relative to the build folder. */
export async function bundleFiles(dist: string): Promise<string[]> {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.js')).map((n) => join(dir, n));
}

/**
 * Why the build in `dist` cannot serve as one made with `env`, or null when it can. The settings are
 * those of `env`, not of this process: a build made with settings of its own (the tunnel tests') is
 * checked against them, whatever the shell has set.
 */
export async function webBuildProblem(dist: string, env: Record<string, string | undefined>): Promise<string | null> {
  const apiOrigin = expectedApiOrigin(env);
  const index = await stat(join(dist, 'index.html')).catch(() => null);
  if (!index) return 'no build yet';
  const inputs = Math.max(...(await Promise.all(INPUTS.map((p) => newestMtime(join(ROOT, p))))));
  if (inputs > index.mtimeMs) return 'sources changed since the last build';
  const files = await bundleFiles(dist);
  if (files.length === 0) return 'the build has no bundle';
  let talksToBackend = false;
  for (const f of files) {
    if ((await readFile(f, 'utf8')).includes(apiOrigin)) talksToBackend = true;
  }
  if (!talksToBackend) return `the build does not talk to ${apiOrigin}`;
  return checkBuild(dist, env);
}

export function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0 ? ok() : fail(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

/**
 * The flags of every export, the same as the build scripts' in package.json.
 * Live bindings make every import a getter over the exporting module, which
 * costs bytes and start-up time in both bundles; nothing here relies on an
 * import seeing a later reassignment of its export.
 */
export const EXPORT_FLAGS = { EXPO_UNSTABLE_LIVE_BINDINGS: 'false' } as const;

export function expoExport(
  projectDir: string,
  outDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: 'web' | 'android' = 'web',
): Promise<void> {
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  return run(process.execPath, [cli, 'export', '--platform', platform, '--output-dir', outDir], projectDir, {
    ...env,
    ...EXPORT_FLAGS,
  });
}

/**
 * Reuses the build in `dist` (dist/web unless told) when it is newer than
 * every input and talks to the expected backend; otherwise builds it with
 * `env`. Returns the backend origin.
 */
export async function ensureWebBuild(
  log: (line: string) => void = console.log,
  { dist = WEB_DIST, env = process.env }: { dist?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  const apiOrigin = expectedApiOrigin(env);
  const why = env.E2E_REBUILD === '1' ? 'E2E_REBUILD=1' : await webBuildProblem(dist, env);
  const name = relative(ROOT, dist);
  if (why) {
    log(`building the web bundle in ${name} (${why})`);
    await expoExport(ROOT, dist, env);
    const still = await webBuildProblem(dist, env);
    if (still) throw new Error(`web build unusable after building: ${still}`);
  } else {
    log(`reusing ${name}`);
  }
  return apiOrigin;
}

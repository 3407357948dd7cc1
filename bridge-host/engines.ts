import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where `npm run engine:install` leaves each version's sing-box command. */
export const ENGINE_CACHE = join(homedir(), '.cache', 'vexilo', 'engine');

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The installed engine of the highest version, or a clear error naming the command that installs one. */
export async function newestInstalledEngine(cache = ENGINE_CACHE): Promise<string> {
  const versions = (await readdir(cache).catch(() => [] as string[])).filter((v) => /^\d+(\.\d+)*$/.test(v));
  for (const v of versions.sort(compareVersions).reverse()) {
    const path = join(cache, v, 'sing-box');
    if ((await stat(path).catch(() => null))?.isFile()) return path;
  }
  throw new Error(`no engine in ${cache}: run \`npm run engine:install\` (or pass --engine)`);
}

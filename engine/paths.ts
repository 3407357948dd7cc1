/**
 * Where the pinned engines live on this machine: built once from the engine's Go module, outside
 * the work tree, so a fresh clone or `git clean` does not throw them away. Plain, so that programs
 * outside the engine suite (the bridge host) find the engine without the suite's other modules.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import versions from './versions.json';

/** Environment variables, as `process.env` holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

export const PINNED_VERSIONS: readonly string[] = versions.pinned;
export const NEWEST_PINNED = PINNED_VERSIONS[PINNED_VERSIONS.length - 1]!;

/** `VEXILO_ENGINE_CACHE`, else `$XDG_CACHE_HOME/vexilo/engine`, else `~/.cache/vexilo/engine`. */
export function engineCacheDir(env: Env = process.env): string {
  if (env.VEXILO_ENGINE_CACHE) return env.VEXILO_ENGINE_CACHE;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'vexilo', 'engine');
}

export function engineBinary(version: string, env: Env = process.env): string {
  return join(engineCacheDir(env), version, 'sing-box');
}

export function missingEngines(env: Env = process.env): string[] {
  return PINNED_VERSIONS.filter((v) => !existsSync(engineBinary(v, env)));
}

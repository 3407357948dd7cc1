/**
 * The engine releases the app is tested with, and where their commands are
 * kept on this machine: built once from the engine's Go module, outside the
 * work tree, so a fresh clone or `git clean` does not throw them away.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import versions from './versions.json';

/** Environment variables, as `process.env` holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

export const ENGINE_MODULE: string = versions.module;
export const PINNED_VERSIONS: readonly string[] = versions.pinned;
/** uTLS carries the client fingerprints and Reality (client and server); QUIC the UDP-based protocols. */
export const BUILD_TAGS: readonly string[] = versions.tags;
export const NEWEST_PINNED = PINNED_VERSIONS[PINNED_VERSIONS.length - 1]!;

/** `VEXILO_ENGINE_CACHE`, else `$XDG_CACHE_HOME/vexilo/engine`, else `~/.cache/vexilo/engine`. */
export function engineCacheDir(env: Env = process.env): string {
  if (env.VEXILO_ENGINE_CACHE) return env.VEXILO_ENGINE_CACHE;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'vexilo', 'engine');
}

export function engineBinary(version: string, env: Env = process.env): string {
  return join(engineCacheDir(env), version, 'sing-box');
}

/** Xray-core, the server implementation users meet, run beside the engine's own servers. */
export const XRAY_MODULE: string = versions.xray.module;
export const XRAY_VERSION: string = versions.xray.version;

export function xrayBinary(env: Env = process.env): string {
  return join(engineCacheDir(env), `xray-${XRAY_VERSION}`, 'xray');
}

export function missingEngines(env: Env = process.env): string[] {
  return PINNED_VERSIONS.filter((v) => !existsSync(engineBinary(v, env)));
}

/** The engine releases the app is tested with, how they are built, and where their commands are kept (paths.ts). */
import { join } from 'node:path';

import { type Env, engineCacheDir } from './paths';
import versions from './versions.json';

export {
  type Env,
  engineBinary,
  engineCacheDir,
  missingEngines,
  NEWEST_PINNED,
  PINNED_VERSIONS,
} from './paths';

export const ENGINE_MODULE: string = versions.module;
/** uTLS carries the client fingerprints and Reality (client and server); QUIC the UDP-based protocols. */
export const BUILD_TAGS: readonly string[] = versions.tags;

/** Xray-core, the server implementation users meet, run beside the engine's own servers. */
export const XRAY_MODULE: string = versions.xray.module;
export const XRAY_VERSION: string = versions.xray.version;

export function xrayBinary(env: Env = process.env): string {
  return join(engineCacheDir(env), `xray-${XRAY_VERSION}`, 'xray');
}

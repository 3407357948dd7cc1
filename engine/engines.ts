/** The engine releases the app is tested with, how they are built, and where their commands are kept (paths.ts). */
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
/** uTLS carries the client fingerprints and Reality (client and server); nothing else is needed here. */
export const BUILD_TAGS: readonly string[] = versions.tags;

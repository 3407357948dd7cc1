/** The web build that talks to the bridge host (EXPO_PUBLIC_BRIDGE=host), for the tunnel browser tests and the demo. */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, ROOT } from '../e2e/webBuild';
import { bundleFilesOf, missingSettings } from '../scripts/bundleSettings';

export const HOST_WEB_DIST = join(ROOT, 'dist', 'web-host');

/** Builds dist/web-host (unless it is current) for a backend at `apiOrigin` and the host's WebSocket at `bridgeUrl`. */
export async function ensureHostWebBuild(
  apiOrigin: string,
  bridgeUrl: string,
  say: (line: string) => void,
): Promise<void> {
  // A cache of its own, so that this build's entries (keyed on its other EXPO_PUBLIC_ values) do not crowd out
  // the plain build's in the shared one.
  const metroTmp = join(tmpdir(), 'vexilo-web-host-build');
  await mkdir(metroTmp, { recursive: true });
  const buildEnv = {
    ...process.env,
    TMPDIR: metroTmp,
    EXPO_PUBLIC_API_BASE_URL: apiOrigin,
    EXPO_PUBLIC_BRIDGE: 'host',
    EXPO_PUBLIC_BRIDGE_HOST_URL: bridgeUrl,
  };
  await ensureWebBuild(say, { dist: HOST_WEB_DIST, env: buildEnv });
  const unset = missingSettings(
    bundleFilesOf(HOST_WEB_DIST).map((f) => readFileSync(f)),
    buildEnv,
  );
  if (unset.length) throw new Error(`dist/web-host lacks the settings ${unset.join(', ')}: rebuild with E2E_REBUILD=1`);
}

/*
 * Writes the engine document of one TLS server for every pair of pinned engine version and
 * anti-censorship profile, and has that version's own binary check it. The documents go into a
 * temporary directory shared by the cases and removed after them. Only `check` is called, so no
 * tunnel is started.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ProxyConfig, ProxyType } from '../src/models/ProxyConfig';
import { singBoxConfigFor } from '../src/services/engine/document';
import { ANTI_CENSORSHIP_PROFILES } from '../src/services/engine/profiles';
import { engineBinary, missingEngines, PINNED_VERSIONS } from './engines';

const run = promisify(execFile);
const missing = missingEngines();
// An engine that is not built here is a skip, except in CI, where it is the set-up's fault.
const maybe = missing.length && !process.env.CI ? describe.skip : describe;

const TLS = new ProxyConfig({
  server: 'tls.example',
  serverPort: 443,
  type: ProxyType.vless,
  vlessUri: 'vless://id-1@tls.example:443?type=tcp&security=tls&sni=tls.example#T',
});

maybe('every profile of a TLS server', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexilo-profiles-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The full cross product: 2 versions and 3 profiles would give 6 cases, so an entry added to
  // either list is covered without a change here.
  const rows = PINNED_VERSIONS.flatMap((v) => ANTI_CENSORSHIP_PROFILES.map((p) => [v, p] as const));
  it.each(rows)('is accepted by engine %s (%s)', async (version, profile) => {
    const file = join(dir, `${version}-${profile}.json`);
    writeFileSync(file, singBoxConfigFor(TLS, version, undefined, profile));
    // A non-zero exit rejects the promise, so resolving at all means the document was accepted;
    // the output is not looked at.
    await expect(run(engineBinary(version), ['check', '-c', file])).resolves.toBeDefined();
  });
});

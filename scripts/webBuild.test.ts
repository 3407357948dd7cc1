import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { webBuildProblem } from '../e2e/webBuild';

// A build made with settings of its own (the tunnel tests' build for the backend on the far side) is judged by
// those settings: the shell's, which `npm start` on other ports sets, must not make it unusable.
describe('whether a web build can be reused', () => {
  const API = 'EXPO_PUBLIC_API_BASE_URL';
  const OWN = 'http://10.210.0.2:8799';
  let dist: string;
  const shellValue = process.env[API];

  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'web-build-'));
    const js = join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    writeFileSync(join(js, 'index.js'), `var e={EXPO_PUBLIC_API_BASE_URL:"${OWN}",EXPO_PUBLIC_BRIDGE:"host"};`);
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    // Newer than every source, as a build just made is.
    const later = new Date(Date.now() + 86_400_000);
    utimesSync(join(dist, 'index.html'), later, later);
  });
  afterEach(() => {
    rmSync(dist, { recursive: true, force: true });
    if (shellValue === undefined) delete process.env[API];
    else process.env[API] = shellValue;
  });

  it('judges the build by the settings it was made with, not the shell', async () => {
    process.env[API] = 'http://localhost:9100';
    expect(await webBuildProblem(dist, { [API]: OWN, EXPO_PUBLIC_BRIDGE: 'host' })).toBeNull();
  });

  it.each([
    ['another backend', { [API]: 'http://10.210.0.2:8800' }, /does not talk to http:\/\/10\.210\.0\.2:8800/],
    ['a setting the bundle lacks', { [API]: OWN, EXPO_PUBLIC_BRIDGE: 'simulated' }, /EXPO_PUBLIC_BRIDGE/],
  ])('refuses a build for %s', async (_what, env, problem) => {
    expect(await webBuildProblem(dist, env)).toMatch(problem);
  });
});

/**
 * Browser tests of the web build against the development backend, in Debian's
 * Chromium: `npm run test:e2e`. Builds dist/web unless a fresh one is there,
 * serves it on a free port, and runs the backend (in-memory database) on the
 * port the build talks to.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { type RunningBackend, startBackend } from './backend';
import { launchChromium } from './browser';
import { runCases, type TestCase, type TestEnv } from './harness';
import { startStaticServer } from './staticServer';
import { ensureWebBuild, portOf, WEB_DIST } from './webBuild';

const CASES_DIR = join(__dirname, 'cases');

/**
 * Every case of e2e/cases/*.ts, file by file in name order, those that stop the
 * shared backend last. E2E_ONLY keeps the cases whose name contains its text.
 */
async function loadCases(): Promise<TestCase[]> {
  const files = (await readdir(CASES_DIR)).filter((f) => f.endsWith('.ts')).sort();
  const all: TestCase[] = [];
  for (const f of files) {
    const mod = (await import(join(CASES_DIR, f))) as { cases?: TestCase[] };
    if (!Array.isArray(mod.cases)) throw new Error(`e2e/cases/${f} exports no "cases" list`);
    all.push(...mod.cases);
  }
  const only = process.env.E2E_ONLY?.trim();
  const chosen = only ? all.filter((c) => c.name.includes(only)) : all;
  if (chosen.length === 0) throw new Error(`no browser test matches E2E_ONLY="${only}"`);
  return [...chosen.filter((c) => !c.stopsBackend), ...chosen.filter((c) => c.stopsBackend)];
}

async function main() {
  const apiOrigin = await ensureWebBuild();
  const web = await startStaticServer(WEB_DIST);
  const cases = await loadCases();
  let backend: RunningBackend | undefined = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  console.log(`web build on ${web.origin}, development backend on ${apiOrigin}`);

  let failed = cases.length;
  try {
    const env: TestEnv = {
      browser,
      appOrigin: web.origin,
      apiOrigin,
      get backend() {
        return backend;
      },
      async stopBackend() {
        await backend?.stop();
        backend = undefined;
      },
    };
    failed = await runCases(cases, env);
  } finally {
    await browser.close().catch(() => undefined);
    await backend?.stop();
    await web.close();
  }
  console.log(`${cases.length - failed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  console.log('0 passed, 1 failed');
  // A step that failed half-way (the backend's port taken) leaves the static server or the browser
  // open, which would keep the run waiting forever instead of failing.
  process.exit(1);
});

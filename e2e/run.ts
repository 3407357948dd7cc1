/**
 * Browser tests of the web build against the development backend, in Debian's
 * Chromium: `npm run test:e2e`. Builds dist/web unless a fresh one is there,
 * serves it on a free port, and runs the backend (in-memory database) on the
 * port the build talks to.
 */
import type { Page } from 'playwright-core';

import { type RunningBackend, startBackend } from './backend';
import { launchChromium } from './browser';
import { runCases, type TestCase } from './harness';
import { startStaticServer } from './staticServer';
import { ensureWebBuild, portOf, WEB_DIST } from './webBuild';

const SHELL = '[data-testid="main-shell"]';
const TABS = [
  ['home', 'Главная'],
  ['plans', 'Тарифы'],
  ['my-proxies', 'Мои прокси'],
  ['settings', 'Настройки'],
] as const;

const tab = (page: Page, key: string) => page.locator(`[data-testid="main-shell-tab-${key}"]`);
const barItem = (page: Page, key: string) => page.locator(`[data-testid="main-shell-bar-${key}"]`);

function check(ok: boolean, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

async function reachShell(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
  check((await page.locator('[data-testid="splash-screen"]').count()) === 0, 'the splash screen is still mounted');
}

async function main() {
  const apiOrigin = await ensureWebBuild();
  const web = await startStaticServer(WEB_DIST);
  let backend: RunningBackend | undefined = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  console.log(`web build on ${web.origin}, development backend on ${apiOrigin}`);

  const cases: TestCase[] = [
    {
      name: 'a fresh start reaches the main shell with its four tabs',
      async run(page, env) {
        await reachShell(page, env.appOrigin);
        for (const [key, label] of TABS) {
          const item = barItem(page, key);
          check(await item.isVisible(), `no navigation item ${key}`);
          check((await item.innerText()).includes(label), `navigation item ${key} does not read "${label}"`);
          check((await tab(page, key).count()) === 1, `tab screen ${key} is not mounted`);
        }
        check(await tab(page, 'home').isVisible(), 'the home tab is not the one shown');
        const requests = backend?.requests ?? [];
        // A fresh install signs itself up without any input.
        check(
          requests.includes('POST /auth/login') && requests.includes('POST /auth/register'),
          `no session bootstrap: ${requests.join(', ')}`,
        );
      },
    },
    {
      name: "switching tabs keeps each tab's state",
      async run(page, env) {
        await reachShell(page, env.appOrigin);
        // Tag each tab's screen element: a screen that were rebuilt or reset would come back without its tag.
        for (const [key] of TABS) {
          await tab(page, key).evaluate((el, k) => {
            (el.firstElementChild as unknown as { __e2eTag?: string }).__e2eTag = k;
          }, key);
        }
        for (const [key] of [...TABS.slice(1), TABS[0]]) {
          await barItem(page, key).click();
          await tab(page, key).waitFor({ state: 'visible', timeout: 5_000 });
          for (const [other] of TABS) {
            if (other !== key) check(!(await tab(page, other).isVisible()), `tab ${other} shown together with ${key}`);
          }
          check(
            (await barItem(page, key).getAttribute('aria-selected')) !== 'false',
            `navigation item ${key} not selected`,
          );
        }
        for (const [key] of TABS) {
          const tag = await tab(page, key).evaluate(
            (el) => (el.firstElementChild as unknown as { __e2eTag?: string } | null)?.__e2eTag ?? null,
          );
          check(tag === key, `tab ${key} was rebuilt while hidden`);
        }
      },
    },
    {
      name: 'with the backend stopped the app still reaches the main shell',
      async run(page, env) {
        await backend?.stop();
        backend = undefined;
        const started = Date.now();
        await reachShell(page, env.appOrigin);
        for (const [key] of TABS) check(await barItem(page, key).isVisible(), `no navigation item ${key}`);
        console.log(`      shell reached ${Date.now() - started} ms after navigation, without a backend`);
      },
    },
  ];

  let failed = cases.length;
  try {
    failed = await runCases(cases, { browser, appOrigin: web.origin });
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
  process.exitCode = 1;
});

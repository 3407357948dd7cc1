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

/** The theme's primary colour, in which only the selected navigation item's label is drawn. */
const PRIMARY = 'rgb(0, 200, 150)';

const tab = (page: Page, key: string) => page.locator(`[data-testid="main-shell-tab-${key}"]`);
const barItem = (page: Page, key: string) => page.locator(`[data-testid="main-shell-bar-${key}"]`);

/**
 * Colours of the navigation item's label as drawn: the bar keeps a selected
 * and an unselected label and fades between them, so only the one not at
 * zero opacity counts.
 */
function labelColours(page: Page, key: string, label: string): Promise<string[]> {
  // No named helpers inside: the test runner's compiler would wrap them in a function the page lacks.
  return barItem(page, key).evaluate((item, text) => {
    const colours: string[] = [];
    for (const el of Array.from(item.querySelectorAll('*'))) {
      if (el.children.length > 0 || el.textContent !== text) continue;
      let visible = true;
      for (let e: Element | null = el; e && e !== item.parentElement; e = e.parentElement) {
        if (getComputedStyle(e).opacity === '0') visible = false;
      }
      if (visible) colours.push(getComputedStyle(el).color);
    }
    return colours;
  }, label);
}

/** Retries `probe` for a while: the bar animates the selection. */
async function eventually(probe: () => Promise<void>, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await probe();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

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
        // The browser has no VPN service: the shell must say that nothing is tunnelled.
        const notice = page.locator('[data-testid="main-shell-bridge-notice"]');
        check(await notice.isVisible(), 'no notice that the VPN is simulated');
        check((await notice.innerText()).includes('трафик не идёт через туннель'), 'the simulated-VPN notice is wrong');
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
          await eventually(async () => {
            for (const [other, label] of TABS) {
              const colours = await labelColours(page, other, label);
              check(colours.length === 1, `navigation item ${other} shows ${colours.length} labels`);
              check((colours[0] === PRIMARY) === (other === key), `item ${other} drawn in ${colours[0]} on tab ${key}`);
            }
          });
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

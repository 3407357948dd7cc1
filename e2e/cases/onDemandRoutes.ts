import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { barItem, check, reachShell, SHELL, tab } from '../helpers';

const WALLET = '[data-testid="wallet-screen"]';
const PLANS = '[data-testid="subscription-screen"]';
// A try after a failed one asks with a query of its own (past the browser's cache).
const DEFERRED_SCRIPT = /\/deferredScreens-[0-9a-f]+\.js(?:\?retry=\d+)?$/;
const LOAD_FAILED = 'Не удалось загрузить экран. Проверьте подключение к интернету.';

/** When the page asked for each script so far, by file name (ms from navigation). */
function scriptStarts(page: Page): Promise<[string, number][]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e): [string, number] => [new URL(e.name).pathname, e.startTime])
      .filter(([p]) => p.endsWith('.js'))
      .map(([p, t]): [string, number] => [p.slice(p.lastIndexOf('/') + 1), t]),
  );
}

export const cases: TestCase[] = [
  {
    name: 'the screens off the way to the main shell come as one script after its first frame; a failed fetch can be tried again',
    async run(page, env) {
      // When the main shell is first in the page, as the start-up benchmark counts it.
      await page.addInitScript(`
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-testid="main-shell"]')) return;
          observer.disconnect();
          window.__shellAt = performance.now();
        }).observe(document, { childList: true, subtree: true });
      `);
      // The first try at the script fails, as on a dropped connection; later ones go through.
      let refused = 0;
      await page.route(DEFERRED_SCRIPT, async (route) => {
        if (refused++ === 0) await route.abort('internetdisconnected');
        else await route.continue();
      });
      await reachShell(page, env.appOrigin);
      const shellAt = await page.evaluate(() => (window as unknown as { __shellAt: number }).__shellAt);
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /deferredScreens-/.test(e.name)),
      );
      const deferred = (await scriptStarts(page)).filter(([s]) => DEFERRED_SCRIPT.test(`/${s}`));
      check(
        deferred.length === 1,
        `the later script was asked for ${deferred.length} times before any screen needed it`,
      );
      check(
        (deferred[0]?.[1] ?? 0) > shellAt,
        `the later script was asked for at ${deferred[0]?.[1]} ms, before the shell was in the page at ${shellAt} ms`,
      );

      // The plans tab, mounted hidden, shows the failure when opened; another try brings it and the wallet.
      await barItem(page, 'plans').click();
      await tab(page, 'plans').getByText(LOAD_FAILED).waitFor({ state: 'visible', timeout: 10_000 });
      await tab(page, 'plans').getByRole('button', { name: 'Повторить' }).click();
      await tab(page, 'plans').locator(PLANS).waitFor({ state: 'visible', timeout: 10_000 });
      await tab(page, 'plans').getByLabel('Кошелёк', { exact: true }).click();
      await page.locator(WALLET).last().waitFor({ state: 'visible', timeout: 10_000 });
      check(refused === 2, `the later script was asked for ${refused} times, not twice`);

      // The other hidden tabs were drawn by the same fetch, without a try of their own.
      await page.getByLabel('Назад').last().click();
      await page.locator(WALLET).waitFor({ state: 'detached', timeout: 10_000 });
      await barItem(page, 'settings').click();
      await tab(page, 'settings').locator('[data-testid="on-demand-route"]').waitFor({ state: 'detached' });
      check(
        (await tab(page, 'settings').getByText(LOAD_FAILED).count()) === 0,
        'the settings tab still shows the failure',
      );
      check((await page.locator(SHELL).count()) === 1, 'the wallet left no single shell behind it');
    },
  },
  {
    name: 'the later script that arrives but does not run (an empty answer with status 200) is fetched again by «Повторить»',
    async run(page, env) {
      // An answer with status 200 that is no script: the tag loads, nothing runs. An HTML page would do
      // the same, but its syntax error in the page would fail the case on its own.
      const asked: string[] = [];
      await page.route(DEFERRED_SCRIPT, async (route) => {
        asked.push(new URL(route.request().url()).search);
        if (asked.length === 1) await route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
        else await route.continue();
      });
      await reachShell(page, env.appOrigin);
      await barItem(page, 'plans').click();
      await tab(page, 'plans').getByText(LOAD_FAILED).waitFor({ state: 'visible', timeout: 10_000 });
      await tab(page, 'plans').getByRole('button', { name: 'Повторить' }).click();
      await tab(page, 'plans').locator(PLANS).waitFor({ state: 'visible', timeout: 10_000 });
      check(asked.length === 2, `the later script was asked for ${asked.length} times, not twice`);
      check(asked[1] !== asked[0], `the second try asked for the same address (${asked[1]}) the cache may answer`);
    },
  },
];

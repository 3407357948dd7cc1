import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { barItem, check, reachShell, SHELL, tab } from '../helpers';

const WALLET = '[data-testid="wallet-screen"]';
const WALLET_SCRIPT = /\/WalletRoute-[0-9a-f]+\.js$/;

/** File names of the scripts the page has asked for so far. */
function scripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'))
      .map((p) => p.slice(p.lastIndexOf('/') + 1)),
  );
}

async function openWallet(page: Page) {
  await barItem(page, 'plans').click();
  await tab(page, 'plans').getByLabel('Кошелёк', { exact: true }).click();
}

export const cases: TestCase[] = [
  {
    name: 'screens off the way to the main shell are fetched when first opened, and a failed fetch can be tried again',
    async run(page, env) {
      // The first try at the wallet's script fails, as on a dropped connection; later ones go through.
      let refused = 0;
      await page.route(WALLET_SCRIPT, async (route) => {
        if (refused++ === 0) await route.abort('internetdisconnected');
        else await route.continue();
      });
      await reachShell(page, env.appOrigin);
      const atShell = await scripts(page);
      const routeScripts = atShell.filter((s) => /Route-/.test(s));
      check(routeScripts.length === 0, `the shell came with the route scripts ${routeScripts.join(', ')}`);

      await openWallet(page);
      const failure = page.getByText('Не удалось загрузить экран. Проверьте подключение к интернету.');
      await failure.waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.locator(WALLET).last().waitFor({ state: 'visible', timeout: 10_000 });
      check(refused === 2, `the wallet's script was asked for ${refused} times, not twice`);
      check(
        (await scripts(page)).some((s) => WALLET_SCRIPT.test(`/${s}`)),
        "the wallet's script was not fetched",
      );
      check((await page.locator(SHELL).count()) === 1, 'the shell under the wallet is gone');
    },
  },
];

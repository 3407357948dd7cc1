import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { barItem, check, closeTrialReminder, eventually, reachShell, tab } from '../helpers';

const TRIAL_NAME = 'Пробный · Хельсинки';

/** Opens the my-proxies tab and waits for its list to show `text`. */
async function openMyProxies(page: Page, text: string): Promise<void> {
  await barItem(page, 'my-proxies').click();
  await tab(page, 'my-proxies').getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** The card whose title is `name`. */
const cardNamed = (page: Page, name: string) =>
  page.locator('[data-testid^="proxy-card-"]').filter({ has: page.getByText(name, { exact: true }) });

async function cardId(page: Page, name: string): Promise<number> {
  const testId = await cardNamed(page, name).first().getAttribute('data-testid');
  check(testId != null, `no card named ${name}`);
  return Number(testId.slice('proxy-card-'.length));
}

const snack = (page: Page) => page.locator('[data-testid="snack-bar"]');

export const cases: TestCase[] = [
  {
    name: 'my proxies: a fresh install lists its trial server, whose VLESS mode survives a reload',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page, TRIAL_NAME);
      const id = await cardId(page, TRIAL_NAME);
      check(id > 0, `the trial server has id ${id}`);
      const field = page.locator(`[data-testid="protocol-mode-${id}"]`);
      check((await field.innerText()).includes('Турбо'), 'a server with no stored mode does not show "Турбо"');

      await field.click();
      await page.locator(`[data-testid="protocol-mode-${id}-tls"]`).click();
      await eventually(async () =>
        check((await field.innerText()).includes('Классический шифрованный'), 'the chosen mode is not shown'),
      );
      // The key the connect flow reads.
      const stored = await page.evaluate((k) => localStorage.getItem(k), `prefs:proxy_protocol_${id}`);
      check(stored === 'tls', `proxy_protocol_${id} holds ${stored}`);

      await page.reload();
      await page.locator('[data-testid="main-shell"]').waitFor({ state: 'visible', timeout: 40_000 });
      await closeTrialReminder(page, { required: false });
      await openMyProxies(page, TRIAL_NAME);
      await eventually(async () =>
        check(
          (await page.locator(`[data-testid="protocol-mode-${id}"]`).innerText()).includes('Классический шифрованный'),
          'the mode was lost by the reload',
        ),
      );
    },
  },
  {
    name: 'my proxies: a SOCKS5 proxy added by hand shows its place before saving, is chosen, then deleted',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page, TRIAL_NAME);
      await page.getByLabel('Добавить прокси', { exact: true }).click();
      const form = page.locator('[data-testid="add-proxy-screen"]');
      await form.waitFor({ state: 'visible', timeout: 10_000 });

      await form.locator('[data-testid="add-proxy-host"]').fill('198.51.100.7');
      const location = form.locator('[data-testid="add-proxy-location"]');
      await location.waitFor({ state: 'visible', timeout: 10_000 });
      const line = await location.innerText();
      check(line === '🇳🇱 Netherlands (NL) · Amsterdam', `location line reads ${JSON.stringify(line)}`);
      const name = await form.locator('[data-testid="add-proxy-name"]').inputValue();
      check(name === '🇳🇱 Amsterdam SOCKS5', `the name field reads ${JSON.stringify(name)}`);
      await form.locator('[data-testid="add-proxy-save"]').click();

      await form.waitFor({ state: 'detached', timeout: 10_000 });
      await openMyProxies(page, name);
      const card = cardNamed(page, name);
      check((await card.innerText()).includes('🇳🇱 Netherlands'), 'the new card shows no location');

      await card.locator('[data-testid="proxy-card-select"]').click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
      await eventually(async () => {
        const text = await snack(page).innerText();
        check(
          text === `Выбран: ${name}. На вкладке «Главная» нажмите кнопку VPN.`,
          `snack reads ${JSON.stringify(text)}`,
        );
      });

      await barItem(page, 'my-proxies').click();
      check((await card.innerText()).includes('Активен'), 'the chosen proxy is not marked "Активен"');
      await card.getByText('Удалить', { exact: true }).click();
      await eventually(async () =>
        check((await cardNamed(page, name).count()) === 0, 'the deleted proxy is still listed'),
      );
      const stored = await page.evaluate(() => localStorage.getItem('prefs:local_manual_proxies_v1'));
      check(stored === '[]', `the device list still holds ${stored}`);
      check((await cardNamed(page, TRIAL_NAME).count()) === 1, 'the trial server went with it');
    },
  },
];

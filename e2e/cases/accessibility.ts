import type { Locator, Page } from 'playwright-core';

import { type AxeFinding, axeScan, FAILING_IMPACTS } from '../axe';
import type { TestCase } from '../harness';
import { barItem, check, closeTrialReminder, devSwitch, reachShell, TRIAL_REMINDER_TITLE, tab } from '../helpers';

/** The topmost dialog's surface (Paper's dialogs are drawn in the root's portal, the newest last). */
const dialog = (page: Page) => page.getByTestId('modal-surface').last();

/**
 * Scans what is shown as `screen`, prints its lesser findings and returns the
 * failing ones, so that one run lists every screen's faults at once.
 */
async function scan(page: Page, screen: string, walked: string[]): Promise<string[]> {
  walked.push(screen);
  // Colours are measured as drawn: a dialog that is still fading in blends with the screen behind it.
  await settled(page);
  const findings = await axeScan(page);
  const line = (f: AxeFinding) =>
    `${screen}: ${f.rule} (${f.impact}) ${f.help}\n        ${f.targets.join('\n        ')}`;
  for (const f of findings.filter((f) => !FAILING_IMPACTS.has(f.impact))) console.log(`      moderate · ${line(f)}`);
  return findings.filter((f) => FAILING_IMPACTS.has(f.impact)).map(line);
}

/**
 * Until nothing moves: colours are measured as drawn, and a dialog fading in
 * or a field's label fading blends with what is behind it. Settled is when
 * every element's opacity has stayed the same for ten frames (spinners turn
 * for ever, so movement does not count).
 */
async function settled(page: Page) {
  await page.waitForFunction(
    `(() => {
      const look = [...document.querySelectorAll('body *')]
        .map((e) => getComputedStyle(e).opacity)
        .join('|');
      const w = window;
      if (w.__e2eLook === look) w.__e2eSame = (w.__e2eSame || 0) + 1;
      else { w.__e2eLook = look; w.__e2eSame = 0; }
      return w.__e2eSame >= 10;
    })()`,
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

function report(walked: string[], failures: string[]) {
  console.log(`      walked ${walked.length}: ${walked.join(' · ')}`);
  check(failures.length === 0, `serious or critical accessibility faults:\n${failures.join('\n')}`);
}

async function closeWith(page: Page, button: string, gone: Locator) {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await gone.waitFor({ state: 'detached', timeout: 5_000 });
}

async function back(page: Page, screen: Locator) {
  await page
    .getByRole('button', { name: 'Назад', exact: true })
    .last()
    .click();
  await screen.waitFor({ state: 'detached', timeout: 5_000 });
}

export const cases: TestCase[] = [
  {
    name: 'accessibility: the tabs and their dialogs have no serious or critical axe findings',
    async run(page, env) {
      const walked: string[] = [];
      const failures: string[] = [];
      await reachShell(page, env.appOrigin, { keepTrialReminder: true });
      const reminder = page.getByText(TRIAL_REMINDER_TITLE, { exact: true });
      await reminder.waitFor({ timeout: 20_000 });
      failures.push(...(await scan(page, 'trial reminder', walked)));
      await closeTrialReminder(page);
      await page
        .getByTestId('useful-section')
        .waitFor({ timeout: 10_000 })
        .catch(() => undefined);
      failures.push(...(await scan(page, 'home tab', walked)));

      await barItem(page, 'plans').click();
      await tab(page, 'plans').getByText('Бизнес').first().waitFor({ timeout: 10_000 });
      failures.push(...(await scan(page, 'plans tab', walked)));
      await tab(page, 'plans')
        .locator('[data-testid^="plan-card-business"]')
        .getByRole('button', { name: 'С кошелька' })
        .click();
      const shortfall = page.getByText('Недостаточно средств', { exact: true });
      await shortfall.waitFor({ timeout: 8_000 });
      failures.push(...(await scan(page, 'shortfall dialog', walked)));
      await closeWith(page, 'Отмена', shortfall);

      await barItem(page, 'my-proxies').click();
      await tab(page, 'my-proxies').locator('[data-testid^="proxy-card-"]').first().waitFor({ timeout: 15_000 });
      failures.push(...(await scan(page, 'my proxies tab', walked)));
      await page.getByLabel('Импорт ссылки', { exact: true }).click();
      const importField = page.getByTestId('import-link-field');
      await importField.waitFor({ timeout: 5_000 });
      failures.push(...(await scan(page, 'import link dialog', walked)));
      await closeWith(page, 'Отмена', importField);

      await barItem(page, 'settings').click();
      await page.getByTestId('settings-nickname').waitFor({ timeout: 15_000 });
      failures.push(...(await scan(page, 'settings tab', walked)));
      await page.getByTestId('settings-profile').click();
      const nickname = page.getByTestId('username-input');
      await nickname.waitFor({ timeout: 5_000 });
      failures.push(...(await scan(page, 'nickname dialog', walked)));
      await closeWith(page, 'Отмена', nickname);
      const versionRow = page.getByTestId('settings-version-row');
      for (let i = 0; i < 11; i++) await versionRow.click();
      const promo = page.getByTestId('promo-code-input');
      await promo.waitFor({ timeout: 5_000 });
      failures.push(...(await scan(page, 'promotional code dialog', walked)));
      await closeWith(page, 'Отмена', promo);
      report(walked, failures);
    },
  },
  {
    name: 'accessibility: the routes over the shell and their dialogs have no serious or critical axe findings',
    async run(page, env) {
      const walked: string[] = [];
      const failures: string[] = [];
      await reachShell(page, env.appOrigin);

      await barItem(page, 'plans').click();
      await tab(page, 'plans').getByLabel('Кошелёк', { exact: true }).click();
      const wallet = page.getByTestId('wallet-screen').last();
      await wallet.getByTestId('wallet-history').waitFor({ timeout: 10_000 });
      failures.push(...(await scan(page, 'wallet', walked)));
      for (const [button, title] of [
        ['🎁 Подарить', '🎁 Подарить'],
        ['🎁 Активировать', '🎁 Активировать код'],
        ['💸 Перевести', '💸 Перевести другу'],
      ] as const) {
        await wallet.getByRole('button', { name: button, exact: true }).click();
        const shown = dialog(page).getByText(title, { exact: true });
        await shown.waitFor({ timeout: 5_000 });
        failures.push(...(await scan(page, `wallet dialog «${title}»`, walked)));
        await closeWith(page, 'Отмена', shown);
      }
      await wallet.getByRole('button', { name: '👥 Друзья', exact: true }).click();
      const friends = page.getByTestId('friends-screen');
      await friends.locator('[data-testid^="friend_"]').first().waitFor({ timeout: 10_000 });
      failures.push(...(await scan(page, 'friends', walked)));
      await friends.getByRole('button', { name: 'Добавить друга' }).last().click();
      const friendField = page.getByTestId('friend-nickname');
      await friendField.waitFor({ timeout: 5_000 });
      failures.push(...(await scan(page, 'add friend dialog', walked)));
      await closeWith(page, 'Отмена', friendField);
      await back(page, friends);
      await back(page, wallet);

      await barItem(page, 'my-proxies').click();
      await page.getByLabel('Добавить прокси', { exact: true }).click();
      const form = page.getByTestId('add-proxy-screen');
      await form.waitFor({ timeout: 10_000 });
      failures.push(...(await scan(page, 'add proxy', walked)));
      await back(page, form);

      for (const [row, id, name] of [
        ['Приложения и VPN', 'apps-list', 'exclusions'],
        ['Данные для подключения', 'proxy-credentials-screen', 'proxy credentials'],
        ['Подписка', 'premium-screen', 'premium'],
        ['Тест скорости', 'speedtest-screen', 'speed test'],
      ] as const) {
        await barItem(page, 'settings').click();
        await tab(page, 'settings').getByText(row, { exact: true }).first().click();
        const screen = page.getByTestId(id);
        await screen.waitFor({ state: 'visible', timeout: 10_000 });
        failures.push(...(await scan(page, name, walked)));
        await back(page, screen);
      }
      report(walked, failures);
    },
  },
  {
    name: 'accessibility: connecting through the advertisement and the connected home tab have no serious or critical axe findings',
    async run(page, env) {
      const walked: string[] = [];
      const failures: string[] = [];
      await devSwitch(env, '/dev/ad', { kind: 'image' });
      await reachShell(page, env.appOrigin);
      await page.getByTestId('connect-button').click();
      const proxies = tab(page, 'my-proxies');
      await proxies.locator('[data-testid^="proxy-card-"]').first().waitFor({ timeout: 15_000 });
      await proxies.getByText('Подключить', { exact: true }).first().click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
      await page.getByTestId('connect-button').click();
      const skip = page.getByTestId('promo-ad-skip');
      await skip.waitFor({ timeout: 10_000 });
      failures.push(...(await scan(page, 'advertisement dialog', walked)));
      await page.getByTestId('promo-ad-skip').getByText('Пропустить', { exact: true }).waitFor({ timeout: 10_000 });
      await skip.click();
      await page.getByTestId('connect-button').getByText('Отключить').waitFor({ timeout: 10_000 });
      failures.push(...(await scan(page, 'home tab, connected', walked)));
      report(walked, failures);
    },
  },
];

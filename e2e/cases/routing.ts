import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { SIMULATED_BRIDGE_GLOBAL } from '../../src/vpn-bridge/SimulatedBridge';
import { axeScan, FAILING_IMPACTS } from '../axe';
import { ARTIFACTS, type TestCase } from '../harness';
import { atRest, barItem, check, devSwitch, eventually, expectTrialServerChosen, reachShell, tab } from '../helpers';

const snackText = async (page: Page) => (await page.getByTestId('snack-bar').innerText()).trim();
const russianSites = (page: Page) => page.getByRole('switch', { name: 'Российские сайты — напрямую' });

async function savedDocument(page: Page): Promise<string | null> {
  return page.evaluate((key) => {
    const bridge = (globalThis as unknown as Record<string, { savedConfig: string | null }>)[key];
    return bridge?.savedConfig ?? null;
  }, SIMULATED_BRIDGE_GLOBAL);
}

async function noSeriousFindings(page: Page, where: string): Promise<void> {
  const failing = (await axeScan(page)).filter((f) => FAILING_IMPACTS.has(f.impact));
  check(failing.length === 0, `${where}: ${failing.map((f) => `${f.rule} (${f.targets.join('; ')})`).join(', ')}`);
}

async function add(page: Page, list: 'direct' | 'proxy', typed: string): Promise<void> {
  await page.getByTestId(`exceptions-${list}-input`).fill(typed);
  await page.getByTestId(`exceptions-${list}-add`).click();
}

export const cases: TestCase[] = [
  {
    name: 'routing: «Российские сайты — напрямую», the exceptions and «Банки и госуслуги» reach the engine document',
    async run(page, env) {
      await devSwitch(env, '/dev/ad', { kind: 'none' });
      await reachShell(page, env.appOrigin);
      await barItem(page, 'settings').click();
      const settings = tab(page, 'settings');
      await settings.waitFor({ state: 'visible', timeout: 5_000 });

      // Off on a fresh install; on, once the ranges behind it are there, and the current set is fetched.
      const toggle = russianSites(page);
      await toggle.waitFor({ timeout: 15_000 });
      await eventually(async () =>
        check((await toggle.isEnabled()) && !(await toggle.isChecked()), 'not off at first'),
      );
      check(await settings.getByText(/без VPN, с вашим адресом/).isVisible(), 'no line under the switch');
      await toggle.click();
      await eventually(async () => check(await toggle.isChecked(), 'the switch did not stay on'), 10_000);
      await eventually(
        async () =>
          check(
            env.backend?.requests.some((r) => r.startsWith('GET /routing/russian-ranges.json')) === true,
            'the ranges were not asked for',
          ),
        10_000,
      );
      await page.screenshot({ path: join(ARTIFACTS, 'routing-switch.png') });
      await noSeriousFindings(page, 'settings with the switch');

      await page.getByTestId('settings-row-exceptions').click();
      await page.getByTestId('exceptions-screen').waitFor({ timeout: 10_000 });
      await add(page, 'direct', 'не сайт');
      const problem = page.getByTestId('exceptions-direct-problem');
      await problem.waitFor({ timeout: 3_000 });
      check((await problem.innerText()).includes('Введите имя сайта'), 'no Russian reason for a bad entry');
      await add(page, 'direct', 'Bank.Example');
      await page.getByTestId('exceptions-direct-entry-bank.example').waitFor({ timeout: 3_000 });
      check((await problem.count()) === 0, 'the reason stayed after a good entry');
      await add(page, 'proxy', 'vpn.example.ru');
      await page.getByTestId('exceptions-proxy-entry-vpn.example.ru').waitFor({ timeout: 3_000 });
      await page.screenshot({ path: join(ARTIFACTS, 'routing-exceptions.png') });
      await noSeriousFindings(page, 'the exceptions');
      await page.getByLabel('Назад').click();
      await page.getByTestId('exceptions-screen').waitFor({ state: 'detached', timeout: 5_000 });

      await page.getByTestId('settings-row-apps').click();
      await page.getByTestId('apps-list').waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByTestId('apps-preset-banks').click();
      await eventually(
        async () => check(/^Напрямую: ещё \d+ приложени/.test(await snackText(page)), 'no word on the preset'),
        5_000,
      );
      for (const pkg of ['ru.ozon.app.android', 'com.wildberries.ru', 'ru.alfabank.mobile.android']) {
        const checked = await page.getByTestId(`app-row-${pkg}`).getAttribute('aria-checked');
        check(checked === 'true', `${pkg} is not checked by the preset`);
      }
      await atRest(page.getByTestId('snack-bar'));
      await page.screenshot({ path: join(ARTIFACTS, 'routing-preset.png') });
      await page.getByLabel('Назад').click();

      // The next connect writes all of it: the ranges, both lists, and the preset's apps refused in the engine.
      await barItem(page, 'home').click();
      await expectTrialServerChosen(page);
      await page.getByTestId('connect-button').click();
      // A trial account may still be shown the app's own advertisement first: it is skipped.
      const skip = page.getByTestId('promo-ad-skip');
      const connected = page.getByTestId('connect-button').getByText('Отключить');
      await skip.or(connected).first().waitFor({ timeout: 15_000 });
      if ((await skip.count()) > 0) {
        await skip.getByText('Пропустить', { exact: true }).waitFor({ timeout: 10_000 });
        await skip.click();
      }
      await connected.waitFor({ timeout: 15_000 });
      const document = JSON.parse((await savedDocument(page)) ?? '{}');
      const rules = JSON.stringify(document.route?.rules ?? []);
      check(document.route?.rule_set?.[0]?.tag === 'russian-ranges', 'the document holds no ranges');
      check(rules.includes('"vpn.example.ru"') && rules.includes('"bank.example"'), 'the exceptions are not written');
      check(rules.includes('"package_name":[') && rules.includes('ru.ozon.app.android'), 'no refusal of the apps');
      check(JSON.stringify(document.dns?.servers ?? []).includes('"type":"local"'), 'no local resolver');
      check(document.inbounds?.length === 1 && document.inbounds[0].type === 'tun', 'a listening inbound');
    },
  },
];

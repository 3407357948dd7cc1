import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { check, eventually, openFromSettings, reachShell } from '../helpers';

const SCREEN = '[data-testid="speedtest-screen"]';
export const tileValue = (page: Page, key: string) => page.locator(`[data-testid="speedtest-${key}-value"]`);

/** From the shell to "/speedtest" the way a user goes: the settings tab's row. */
export async function openSpeedTest(page: Page, origin: string): Promise<void> {
  await reachShell(page, origin);
  await openFromSettings(page, 'Тест скорости');
  await page.locator(SCREEN).waitFor({ state: 'visible', timeout: 10_000 });
}

export const cases: TestCase[] = [
  {
    name: 'speed test: "Запустить тест" shows "Замер…", then the three tiles have values',
    async run(page, env) {
      await openSpeedTest(page, env.appOrigin);
      const run = page.locator('[data-testid="speedtest-run"]');
      for (const key of ['ping', 'download', 'upload']) {
        check((await tileValue(page, key).innerText()) === '—', `the ${key} tile is not empty before a test`);
      }
      // The loopback backend answers in a moment; the ping is held back until "Замер…" has been seen.
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      let heldSince = 0;
      await page.route('**/robots.txt', async (route) => {
        heldSince = Date.now();
        await held;
        await route.continue();
      });
      const seen = env.backend?.requests.length ?? 0;
      await page.getByText('Запустить тест', { exact: true }).click();
      await page.getByText('Замер…', { exact: true }).waitFor({ state: 'visible', timeout: 2_000 });
      check(await run.isDisabled(), 'the start button is not disabled while the test runs');
      await eventually(async () => check(heldSince > 0, 'no ping was asked'));
      const heldFor = Date.now() - heldSince;
      release();
      await page.getByText('Запустить тест', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

      const ping = await tileValue(page, 'ping').innerText();
      const down = await tileValue(page, 'download').innerText();
      const up = await tileValue(page, 'upload').innerText();
      check(/^\d+ мс$/.test(ping), `ping tile reads "${ping}"`);
      check(
        Number(ping.split(' ')[0]) >= heldFor,
        `ping ${ping} is shorter than the ${heldFor} ms the answer was held`,
      );
      check(/^\d+\.\d\d Мбит\/с$/.test(down), `download tile reads "${down}"`);
      check(/^\d+\.\d\d Мбит\/с$/.test(up), `upload tile reads "${up}"`);
      check((await page.locator('[data-testid="speedtest-error"]').count()) === 0, 'an error is shown');
      // No tunnel in the browser: region ru's endpoints.
      const asked = (env.backend?.requests ?? []).slice(seen);
      for (const r of ['GET /robots.txt', 'GET /1mb.test', 'POST /__up']) {
        check(asked.includes(r), `the test did not ask ${r}: ${asked.join(', ')}`);
      }
    },
  },
  {
    name: 'speed test: the browser buttons open the speed pages, and back leads to the shell',
    async run(page, env) {
      await openSpeedTest(page, env.appOrigin);
      for (const [button, path] of [
        ['Открыть основной сервис', '/internet'],
        ['Доп. ссылка (2ip / зеркало)', '/speed'],
      ] as const) {
        const opened = page.context().waitForEvent('page', { timeout: 5_000 });
        await page.getByText(button, { exact: true }).click();
        const tabPage = await opened;
        await eventually(async () => {
          check(tabPage.url() === `${env.apiOrigin}${path}`, `"${button}" opened ${tabPage.url()}`);
        });
        await tabPage.close();
      }
      await page.getByLabel('Назад').first().click();
      await page.locator('[data-testid="main-shell"]').waitFor({ state: 'visible', timeout: 5_000 });
      await eventually(async () => check((await page.locator(SCREEN).count()) === 0, 'the speed test is still shown'));
    },
  },
];

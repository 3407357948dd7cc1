import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { ARTIFACTS } from '../harness';
import { check, closeTrialReminder, eventually, reachShell, TRIAL_REMINDER_TITLE, tab } from '../helpers';

const home = (page: Page) => tab(page, 'home');
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const textOf = async (page: Page, id: string) => (await byTestId(page, id).first().innerText()).trim();

export const cases: TestCase[] = [
  {
    name: 'home: a fresh install has no server, and connect opens "Мои прокси"; the useful cards show',
    async run(page, env) {
      await reachShell(page, env.appOrigin, { keepTrialReminder: true });
      await page.getByText(TRIAL_REMINDER_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
      check(
        (await page.getByText(/^Осталось: 2 дня, 23 часа\.$/).count()) === 1,
        'the reminder does not say how much is left',
      );
      await closeTrialReminder(page);
      check(await home(page).isVisible(), 'the home tab is not shown first');
      check((await textOf(page, 'home-status-title')) === 'Сервер не выбран', 'the status block names a server');
      check((await home(page).getByText('Выберите сервер').count()) > 0, 'no "Выберите сервер" card');
      check((await textOf(page, 'home-session')) === 'Сессия: 00:00:00', 'the session clock is not at zero');
      check((await textOf(page, 'home-protection-badge')) === 'Не защищён', 'a fresh install reads as protected');
      await eventually(async () => {
        check((await byTestId(page, 'useful-card').count()) >= 1, 'no useful cards');
      }, 10_000);
      await page.screenshot({ path: `${ARTIFACTS}/home-fresh.png` });
      await byTestId(page, 'connect-button').click();
      await tab(page, 'my-proxies').waitFor({ state: 'visible', timeout: 5_000 });
      check(!(await home(page).isVisible()), 'the home tab stayed shown');
    },
  },
];

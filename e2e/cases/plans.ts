import type { Page } from 'playwright-core';

import type { TestCase, TestEnv } from '../harness';
import {
  barItem,
  check,
  devSwitch,
  eventually,
  leaveAndComeBack,
  openFromSettings,
  payInBrowser,
  startFreshDevice,
  tab,
  textsCutShort,
  watchRequests,
} from '../helpers';

const plans = (page: Page) => tab(page, 'plans');
const header = (page: Page) => plans(page).getByTestId('plans-status-header');
const planCard = (page: Page, key: string) => plans(page).getByTestId(`plan-card-${key}`);

async function backend(env: TestEnv, token: string, path: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${env.apiOrigin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await answer.json()) as Record<string, unknown>;
}

/** The header's lines, exactly as drawn. */
async function expectHeader(page: Page, lines: (string | RegExp)[], what: string) {
  await eventually(async () => {
    const shown = (await header(page).innerText())
      .split('\n')
      .map((l) => l.trim())
      // Icons are glyphs of the icon font, in the private-use planes.
      .filter((l) => l !== '' && !/^[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}]+$/u.test(l));
    const ok =
      shown.length === lines.length &&
      lines.every((l, i) => (typeof l === 'string' ? shown[i] === l : l.test(shown[i] ?? '')));
    check(ok, `${what}: the header reads ${JSON.stringify(shown)}`);
  }, 8_000);
}

/** "Активна: <label> · до dd.mm.yyyy · 30 дн." for the plan the backend now reports. */
async function activeLine(env: TestEnv, token: string, label: string): Promise<string> {
  const { expiresAt } = await backend(env, token, '/subscription/status');
  const end = new Date(String(expiresAt));
  const day = `${String(end.getUTCDate()).padStart(2, '0')}.${String(end.getUTCMonth() + 1).padStart(2, '0')}.${end.getUTCFullYear()}`;
  return `Активна: ${label} · до ${day} · 30 дн.`;
}

async function openPlans(page: Page) {
  await barItem(page, 'plans').click();
  await plans(page).waitFor({ state: 'visible', timeout: 5_000 });
}

export const cases: TestCase[] = [
  {
    name: "layout: the plan cards' and the settings' labels are drawn whole at 320, 360 and 390 px",
    async run(page, env) {
      await startFreshDevice(page, env.appOrigin);
      for (const width of [320, 360, 390]) {
        await page.setViewportSize({ width, height: 780 });
        await openPlans(page);
        await expectHeader(page, ['Нет активной подписки', 'Баланс кошелька: 500 ₽'], `plans at ${width} px`);
        const plansCut = await textsCutShort(page, '[data-testid="main-shell-tab-plans"]');
        check(plansCut.length === 0, `at ${width} px the plans cut ${JSON.stringify(plansCut)}`);
        await barItem(page, 'settings').click();
        await tab(page, 'settings').getByTestId('settings-nickname').waitFor({ timeout: 15_000 });
        const settingsCut = await textsCutShort(page, '[data-testid="main-shell-tab-settings"]');
        check(settingsCut.length === 0, `at ${width} px the settings cut ${JSON.stringify(settingsCut)}`);
      }
    },
  },
  {
    name: 'plans: a wallet purchase is asked first; short of money the wallet opens with the amount and pays only on «Оплатить»; confirmed, it charges once',
    async run(page, env) {
      // An advertisement to show, should the home tab still take the account for a trial one.
      await devSwitch(env, '/dev/ad', { kind: 'image' });
      const token = await startFreshDevice(page, env.appOrigin);
      await openPlans(page);
      await expectHeader(page, ['Нет активной подписки', 'Баланс кошелька: 500 ₽'], 'a new account');
      const since = env.backend?.requests.length ?? 0;
      const purchasesSent = () =>
        (env.backend?.requests ?? []).slice(since).filter((r) => r === 'POST /subscription/buy').length;
      const topUpsSent = () =>
        (env.backend?.requests ?? []).slice(since).filter((r) => r === 'POST /wallet/topup').length;
      let tabs = 0;
      page.context().on('page', () => {
        tabs += 1;
      });
      const tabsOpened = () => tabs;

      // Cancelled: nothing is sent, nothing is charged.
      const buyBusiness = () => planCard(page, 'business').getByRole('button', { name: 'С кошелька' }).click();
      await buyBusiness();
      // 2500 ₽ for "Бизнес" against the 500 ₽ every new account gets: nothing is left to name.
      const question = page.getByText('Купить «Бизнес» за 2500 ₽ с кошелька?', { exact: true });
      await question.waitFor({ timeout: 8_000 });
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      await question.waitFor({ state: 'detached', timeout: 5_000 });
      check(purchasesSent() === 0, 'a cancelled purchase reached the backend');
      check((await backend(env, token, '/wallet/balance')).balance === 500, 'a cancelled purchase moved money');

      // Confirmed but short: the dialog leads to the wallet with the missing amount chosen.
      await buyBusiness();
      await page.getByRole('button', { name: 'Купить', exact: true }).click();
      // Paper's dialogs carry no dialog role on the web: they are found by their texts.
      await page.getByText('Не хватает 2000 ₽', { exact: true }).waitFor({ timeout: 8_000 });
      check(await page.getByText('Недостаточно средств', { exact: true }).isVisible(), 'the dialog has no title');
      await page.getByRole('button', { name: 'Пополнить кошелёк' }).click();
      const wallet = page.getByTestId('wallet-screen').last();
      await wallet.getByText('Выбрано пополнение').waitFor({ timeout: 10_000 });
      const pay = wallet.getByRole('button', { name: 'Оплатить 2000 ₽' });
      check((await pay.count()) === 1, 'the wallet does not offer the missing 2000 ₽');
      // Past the wallet's first frame (its history is in), still no payment page and no top-up asked for.
      await wallet.getByTestId('wallet-history').waitFor({ timeout: 10_000 });
      check(tabsOpened() === 0 && topUpsSent() === 0, 'the wallet started a payment by itself');

      const opened = page.context().waitForEvent('page', { timeout: 15_000 });
      await pay.click();
      await payInBrowser(env, opened, '2000');
      check(tabsOpened() === 1 && topUpsSent() === 1, `«Оплатить» opened ${tabsOpened()} tabs`);
      await page.bringToFront();
      await leaveAndComeBack(page);
      await eventually(async () => {
        const balance = await wallet.getByTestId('wallet-balance').innerText();
        check(balance.includes('2500 ₽'), `the wallet shows "${balance}" after the top-up`);
      }, 8_000);

      await wallet.getByRole('button', { name: 'Назад' }).first().click();
      await plans(page).waitFor({ state: 'visible', timeout: 5_000 });
      await expectHeader(page, ['Нет активной подписки', 'Баланс кошелька: 2500 ₽'], 'after the top-up');
      // Confirmed with the money there: one charge, however fast the second tap.
      await buyBusiness();
      await page.getByText('Купить «Бизнес» за 2500 ₽ с кошелька? Останется 0 ₽.', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Купить', exact: true }).dblclick();
      await page.getByTestId('snack-bar').getByText('Подписка активирована').waitFor({ timeout: 8_000 });
      await expectHeader(
        page,
        [await activeLine(env, token, 'Бизнес'), 'Баланс кошелька: 0 ₽', 'Автопродление: ВКЛ 🔄'],
        'after buying from the wallet',
      );
      check(purchasesSent() === 2, `${purchasesSent()} purchases sent: the refused one and one charge were expected`);

      // The home tab connects with the same status: "Бизнес" is free of advertisements, which a trial
      // account sees before its first connect, so the plan's own server connects at once.
      await barItem(page, 'my-proxies').click();
      const dedicated = tab(page, 'my-proxies')
        .locator('[data-testid^="proxy-card-"]')
        .filter({ has: page.getByText('Франкфурт · выделенный', { exact: true }) })
        .first();
      await dedicated.waitFor({ state: 'visible', timeout: 15_000 });
      await dedicated.getByText('Подключить', { exact: true }).click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
      await page.getByTestId('connect-button').click();
      await eventually(async () => {
        check((await page.getByTestId('promo-ad-skip').count()) === 0, 'an advertisement came before the connection');
        check((await page.getByTestId('connect-button').innerText()).includes('Отключить'), 'not connected');
      }, 8_000);
      check((await page.getByTestId('promo-ad-skip').count()) === 0, 'an advertisement came after the connection');
    },
  },
  {
    name: 'plans: a plan paid by card in the payment page shows when the user comes back',
    async run(page, env) {
      const token = await startFreshDevice(page, env.appOrigin);
      await openPlans(page);
      await expectHeader(page, ['Нет активной подписки', 'Баланс кошелька: 500 ₽'], 'a new account');
      const opened = page.context().waitForEvent('page', { timeout: 15_000 });
      const quiet = watchRequests(page);
      await planCard(page, 'pro').getByRole('button', { name: 'Оплатить картой' }).click();
      await payInBrowser(env, opened, '299');
      await page.bringToFront();
      // Paid outside the app: nothing changes before the user is back ...
      await quiet();
      await expectHeader(page, ['Нет активной подписки', 'Баланс кошелька: 500 ₽'], 'before coming back');
      // ... and coming back shows the plan, with no pull to refresh; the wallet was not charged.
      await leaveAndComeBack(page);
      await expectHeader(
        page,
        [await activeLine(env, token, 'Про'), 'Баланс кошелька: 500 ₽', 'Автопродление: ВЫКЛ'],
        'after coming back from the payment page',
      );
    },
  },
  {
    name: "premium: the offer's button opens the payment page, and paying there makes the account premium on the way back",
    async run(page, env) {
      const token = await startFreshDevice(page, env.appOrigin);
      await openFromSettings(page, 'Подписка');
      const premium = page.getByTestId('premium-screen');
      await premium.waitFor({ state: 'visible', timeout: 10_000 });
      const opened = page.context().waitForEvent('page', { timeout: 15_000 });
      await premium.getByRole('button', { name: 'Оформить Про за 299 ₽ / мес' }).click();
      await payInBrowser(env, opened, '299');
      await page.bringToFront();
      const paidAt = env.backend?.requests.length ?? 0;
      check(
        (await backend(env, token, '/premium/status')).isPremium === true,
        'the payment did not make the account premium',
      );

      await leaveAndComeBack(page);
      await eventually(async () => {
        const asked = (env.backend?.requests ?? []).slice(paidAt);
        check(asked.includes('GET /premium/status'), `the app did not ask for its status again: ${asked.join(', ')}`);
      }, 8_000);
      // The new status is the one every screen shows: the plans tab, where "Все тарифы" leads.
      await premium.getByRole('button', { name: 'Все тарифы' }).click();
      await plans(page).waitFor({ state: 'visible', timeout: 5_000 });
      await expectHeader(
        page,
        [await activeLine(env, token, 'Про'), 'Баланс кошелька: 500 ₽', 'Автопродление: ВЫКЛ'],
        'on the plans tab after paying on the premium screen',
      );
      check((await page.getByTestId('premium-screen').count()) === 0, 'the premium screen is still on the stack');
    },
  },
];

import type { BrowserContext, Page } from 'playwright-core';

import { OUTCOME_UNKNOWN_TEXT } from '../../src/services/httpError';
import type { TestCase, TestEnv } from '../harness';
import {
  atRest,
  barItem,
  check,
  closeTrialReminder,
  eventually,
  leaveAndComeBack,
  payInBrowser,
  startFreshDevice,
  tab,
  textsCutShort,
  watchRequests,
} from '../helpers';

const WALLET = '[data-testid="wallet-screen"]';
const FRIENDS = '[data-testid="friends-screen"]';

interface Money {
  walletsKop: number;
  openGiftsKop: number;
}

/** All the money the development backend holds: every wallet and every open gift. */
async function money(env: TestEnv): Promise<number> {
  const answer = await fetch(`${env.apiOrigin}/dev/money`);
  const m = (await answer.json()) as Money;
  return m.walletsKop + m.openGiftsKop;
}

/**
 * Opens the app on a fresh device at `origin` and returns its nickname: the
 * device signs itself up, and the backend is asked for the new account's status.
 */
async function startDevice(page: Page, env: TestEnv, origin: string): Promise<string> {
  const token = await startFreshDevice(page, origin);
  const status = await fetch(`${env.apiOrigin}/premium/status`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await status.json()) as { username: string }).username;
}

const wallet = (page: Page) => page.locator(WALLET).last();
const balance = (page: Page) => wallet(page).getByTestId('wallet-balance');
// Paper's dialogs carry no dialog role on the web; the topmost one is the last surface drawn.
const dialog = (page: Page) => page.getByTestId('modal-surface').last();

/** Answers the question asked before money moves, once it shows. */
async function confirmMoney(page: Page, question: string, accept: string) {
  const ask = dialog(page);
  await ask.getByText(question, { exact: true }).waitFor({ timeout: 8_000 });
  await ask.getByRole('button', { name: accept, exact: true }).click();
}

async function expectBalance(page: Page, roubles: number, what: string) {
  await eventually(async () => {
    const text = await balance(page).innerText();
    check(text === `💰 Баланс: ${roubles} ₽`, `${what}: the wallet shows "${text}", not ${roubles} ₽`);
  }, 8_000);
}

async function expectSnack(page: Page, text: string) {
  await page.getByTestId('snack-bar').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 8_000 });
}

/** Opens the wallet over the shell the way a user goes: the wallet icon of the plans tab. */
async function openWallet(page: Page) {
  await barItem(page, 'plans').click();
  await tab(page, 'plans').getByLabel('Кошелёк', { exact: true }).click();
  await wallet(page).waitFor({ state: 'visible', timeout: 10_000 });
}

export const cases: TestCase[] = [
  {
    name: 'wallet: top-up, gift, transfer and friends between two devices keep the money in the system',
    async run(a, env) {
      const deviceB: BrowserContext = await env.browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        // Gift links name the service's site, which is the development backend's host; the web build is
        // opened on that host name, so that an address of the page is a gift link the app takes.
        const origin = env.appOrigin.replace(new URL(env.appOrigin).hostname, new URL(env.apiOrigin).hostname);
        await a.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        const nickA = await startDevice(a, env, origin);
        const b = await deviceB.newPage();
        const nickB = await startDevice(b, env, origin);
        check(nickA !== nickB, 'both devices got the same account');
        const before = await money(env);

        // A tops up 300 ₽ through the payment page, which opens in a tab of its own.
        await openWallet(a);
        await expectBalance(a, 500, 'a new account');
        const paymentTab = a.context().waitForEvent('page');
        const quiet = watchRequests(a);
        await wallet(a).getByRole('button', { name: '300 ₽', exact: true }).click();
        await payInBrowser(env, paymentTab);
        // Nothing refreshes while the app is not shown again ...
        await quiet();
        await expectBalance(a, 500, 'before coming back from the payment page');
        // ... and coming back to the app shows the payment, with no pull to refresh.
        await leaveAndComeBack(a);
        await expectBalance(a, 800, 'after coming back from the payment page');
        await wallet(a).getByText('Пополнение', { exact: true }).last().waitFor();

        // A makes a gift of 75,5 ₽ and copies its code.
        await wallet(a).getByRole('button', { name: '🎁 Подарить' }).click();
        await dialog(a).getByTestId('gift-amount').fill('75,5');
        await dialog(a).getByRole('button', { name: 'Создать подарок' }).click();
        await confirmMoney(a, 'Создать подарок на 75,50 ₽? Сумма спишется с кошелька.', 'Создать');
        await dialog(a).getByText('Подарок создан').waitFor({ timeout: 8_000 });
        const code = (await dialog(a).getByTestId('gift-code').innerText()).trim();
        check(/^GIFT-[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(code), `the gift dialog shows "${code}"`);
        check(
          (await dialog(a).innerText()).includes('Сумма: 76 ₽'),
          'the gift dialog does not show the amount rounded to 76 ₽',
        );
        await dialog(a).getByRole('button', { name: '📋 Скопировать код' }).click();
        await expectSnack(a, 'Код скопирован!');
        const copied = await a.evaluate(() => navigator.clipboard.readText());
        check(copied === code, `the clipboard holds "${copied}", not the code ${code}`);
        await dialog(a).getByRole('button', { name: 'Закрыть' }).click();
        await expectBalance(a, 725, 'after the gift (724.5 ₽)');
        check((await wallet(a).getByTestId('wallet-tx-copy').count()) === 1, 'the open gift has no copy button');

        // B opens the gift link: the wallet opens with the redeem dialog prefilled.
        await b.goto(`${origin}/gift/${code.toLowerCase()}`);
        await closeTrialReminder(b, { required: false });
        await dialog(b).getByText('🎁 Активировать код').waitFor({ timeout: 40_000 });
        const prefilled = await dialog(b).getByTestId('redeem-code').inputValue();
        check(prefilled === code, `the redeem dialog holds "${prefilled}", not ${code}`);
        await dialog(b).getByRole('button', { name: 'Активировать' }).click();
        await expectSnack(b, '🎉 Зачислено 76 ₽ на баланс!');
        await expectBalance(b, 576, 'after redeeming the gift (575.5 ₽)');
        // The app was opened anew by the gift link, and reminded the trial account of its trial under the dialog.
        await closeTrialReminder(b, { required: false });

        // A transfers 100 ₽ to B by nickname, written with "@" and in capitals.
        await wallet(a).getByRole('button', { name: '💸 Перевести' }).click();
        await dialog(a).getByTestId('transfer-recipient').fill(`@${nickB.toUpperCase()}`);
        await dialog(a).getByTestId('transfer-amount').fill('100');
        await dialog(a).getByRole('button', { name: '💸 Перевести' }).click();
        await confirmMoney(a, `Перевести 100 ₽ пользователю @${nickB.toUpperCase()}?`, 'Перевести');
        await expectSnack(a, `Переведено 100 ₽ → @${nickB}`);
        await expectBalance(a, 625, 'after the transfer (624.5 ₽)');
        await leaveAndComeBack(b);
        await expectBalance(b, 676, 'after receiving the transfer (675.5 ₽)');

        // A adds B as a friend; an unknown nickname is refused with its message.
        await wallet(a).getByRole('button', { name: '👥 Друзья' }).click();
        const friends = a.locator(FRIENDS);
        await friends.waitFor({ state: 'visible', timeout: 10_000 });
        await friends.getByRole('button', { name: 'Добавить друга' }).last().click();
        await dialog(a).getByTestId('friend-nickname').fill('nobody_here');
        await dialog(a).getByRole('button', { name: 'Добавить' }).click();
        await expectSnack(a, 'Пользователь не найден');
        await dialog(a).getByTestId('friend-nickname').fill(` @${nickB} `);
        await dialog(a).getByRole('button', { name: 'Добавить' }).click();
        await expectSnack(a, 'Друг добавлен');
        const card = friends.getByText(`@${nickB}`, { exact: true });
        await card.waitFor({ timeout: 8_000 });

        // "Перевести" on B's card opens the wallet with B as the prefilled recipient.
        const row = friends.locator('[data-testid^="friend_"]').filter({ hasText: `@${nickB}` });
        await row.getByRole('button', { name: 'Перевести' }).click();
        await dialog(a).getByText('💸 Перевести другу').waitFor({ timeout: 10_000 });
        const recipient = await dialog(a).getByTestId('transfer-recipient').inputValue();
        check(recipient === `@${nickB}`, `the transfer dialog holds "${recipient}", not @${nickB}`);
        // A transfer to a nickname nobody has is refused with its message, and moves nothing; the
        // dialog stays for the nickname to be corrected.
        await dialog(a).getByTestId('transfer-recipient').fill('@nobody_here');
        await dialog(a).getByTestId('transfer-amount').fill('60');
        await dialog(a).getByRole('button', { name: '💸 Перевести' }).click();
        await confirmMoney(a, 'Перевести 60 ₽ пользователю @nobody_here?', 'Перевести');
        await expectSnack(a, 'Пользователь не найден');
        await dialog(a).getByText('💸 Перевести другу').waitFor({ timeout: 8_000 });
        await dialog(a).getByRole('button', { name: 'Отмена', exact: true }).click();
        await expectBalance(a, 625, 'after the refused transfer');

        // Only the top-up brought money in; the gift and the transfer moved it.
        const after = await money(env);
        check(after === before + 30_000, `the system held ${before} kopecks and holds ${after} after a 30000 top-up`);
      } finally {
        await deviceB.close();
      }
    },
  },
  {
    name: 'wallet: a transfer and a gift whose answers are lost after the backend carried them out, sent again from their dialogs, move money once each',
    async run(a, env) {
      const nickA = await startDevice(a, env, env.appOrigin);
      const registered = await fetch(`${env.apiOrigin}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: `e2e-lost-answer-${Date.now()}` }),
      });
      const { token: tokenB } = (await registered.json()) as { token: string };
      const statusB = await fetch(`${env.apiOrigin}/premium/status`, {
        headers: { Authorization: `Bearer ${tokenB}` },
      });
      const nickB = ((await statusB.json()) as { username: string }).username;
      check(nickA !== nickB, 'both devices got the same account');

      // The first request of each reaches the backend twice (as a browser sends a request again on a
      // connection that broke), and the answer of both is lost: the app sees the network fail. The
      // user's second press from the same dialog gets through.
      const keys: string[] = [];
      for (const path of ['/wallet/transfer', '/wallet/gift/create']) {
        let first = true;
        await a.route(`${env.apiOrigin}${path}`, async (route) => {
          if (route.request().method() !== 'POST') return route.continue();
          keys.push(route.request().headers()['idempotency-key'] ?? '');
          if (!first) return route.continue();
          first = false;
          await route.fetch();
          await route.fetch();
          await route.abort('connectionreset');
        });
      }
      const before = await money(env);
      await openWallet(a);
      await expectBalance(a, 500, 'a new account');

      await wallet(a).getByRole('button', { name: '💸 Перевести' }).click();
      await dialog(a).getByTestId('transfer-recipient').fill(`@${nickB}`);
      await dialog(a).getByTestId('transfer-amount').fill('100');
      const question = `Перевести 100 ₽ пользователю @${nickB}?`;
      await dialog(a).getByRole('button', { name: '💸 Перевести' }).click();
      await confirmMoney(a, question, 'Перевести');
      await expectSnack(a, OUTCOME_UNKNOWN_TEXT);
      // The balance is read again: it shows the transfer that did happen, once.
      await expectBalance(a, 400, 'after the transfer whose answer was lost');
      await wallet(a).getByText(`Перевод @${nickB}`).first().waitFor({ timeout: 8_000 });
      // Sent again from the same dialog: the same action, which the backend answers as the first.
      await dialog(a).getByRole('button', { name: '💸 Перевести' }).click();
      await confirmMoney(a, question, 'Перевести');
      await expectSnack(a, `Переведено 100 ₽ → @${nickB}`);
      await expectBalance(a, 400, 'after the transfer was sent again');

      await wallet(a).getByRole('button', { name: '🎁 Подарить' }).click();
      await dialog(a).getByTestId('gift-amount').fill('50');
      await dialog(a).getByRole('button', { name: 'Создать подарок' }).click();
      await confirmMoney(a, 'Создать подарок на 50 ₽? Сумма спишется с кошелька.', 'Создать');
      await expectSnack(a, OUTCOME_UNKNOWN_TEXT);
      await expectBalance(a, 350, 'after the gift whose answer was lost');
      await dialog(a).getByRole('button', { name: 'Создать подарок' }).click();
      await confirmMoney(a, 'Создать подарок на 50 ₽? Сумма спишется с кошелька.', 'Создать');
      await dialog(a).getByText('Подарок создан').waitFor({ timeout: 8_000 });
      await dialog(a).getByRole('button', { name: 'Закрыть' }).click();
      await expectBalance(a, 350, 'after the gift was sent again');

      check(keys.length === 4 && keys.every((k) => /^[0-9a-f-]{36}$/.test(k)), `keys sent: ${JSON.stringify(keys)}`);
      check(
        keys[0] === keys[1] && keys[2] === keys[3] && keys[0] !== keys[2],
        `a dialog's second send went under another key: ${JSON.stringify(keys)}`,
      );
      const balanceB = await fetch(`${env.apiOrigin}/wallet/balance`, {
        headers: { Authorization: `Bearer ${tokenB}` },
      });
      const { balance } = (await balanceB.json()) as { balance: number };
      check(
        balance === 600,
        `the recipient holds ${balance} ₽, not 600 ₽: the transfer moved money ${(balance - 500) / 100} times`,
      );
      const after = await money(env);
      check(after === before, `the system held ${before} kopecks and holds ${after}: money was made or lost`);
    },
  },
  {
    name: 'wallet: on a 320 px wide phone no button label is cut short',
    async run(page, env) {
      await page.setViewportSize({ width: 320, height: 640 });
      const origin = env.appOrigin.replace(new URL(env.appOrigin).hostname, new URL(env.apiOrigin).hostname);
      await startDevice(page, env, origin);
      await openWallet(page);
      await expectBalance(page, 500, 'a new account');
      const cut = await textsCutShort(page, WALLET);
      check(cut.length === 0, `labels cut short: ${JSON.stringify(cut)}`);
    },
  },
  {
    name: 'friends: a swipe towards the start removes a friend; a short one or one the other way does not',
    async run(page, env) {
      const origin = env.appOrigin.replace(new URL(env.appOrigin).hostname, new URL(env.apiOrigin).hostname);
      await startDevice(page, env, origin);
      await openWallet(page);
      await wallet(page).getByRole('button', { name: '👥 Друзья' }).click();
      const friends = page.locator(FRIENDS);
      // Every new account has the demo friend.
      const card = friends.locator('[data-testid^="friend_"]').filter({ hasText: '@swift_fox_42' });
      await card.waitFor({ timeout: 10_000 });
      const deletes = () => (env.backend?.requests ?? []).filter((r) => r.startsWith('DELETE /friends/')).length;
      const before = deletes();
      const swipe = async (dx: number) => {
        const box = await card.boundingBox();
        check(box !== null, 'the friend card has no box');
        const y = box.y + box.height / 2;
        // From the card's middle, clear of its button: a mouse let go over a button presses it.
        const x = dx < -100 ? box.x + box.width - 30 : box.x + box.width / 2 - 40;
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
        await page.mouse.up();
      };
      // Each short swipe lets the card go back before the next one starts from where it is.
      await swipe(-40);
      await atRest(card);
      await swipe(120);
      await atRest(card);
      check(deletes() === before, 'a short swipe or one towards the end removed the friend');
      check(await card.isVisible(), 'the friend left the list without being removed');
      await swipe(-220);
      await expectSnack(page, 'Удалено из друзей');
      check(deletes() === before + 1, 'the long swipe sent no removal');
      await friends.getByText('Пока нет друзей').waitFor({ timeout: 8_000 });
    },
  },
];

import type { Locator, Page } from 'playwright-core';

import { type AxeFinding, axeScan, FAILING_IMPACTS } from '../axe';
import type { TestCase } from '../harness';
import {
  barItem,
  check,
  closeTrialReminder,
  devSwitch,
  eventually,
  expectTrialServerChosen,
  leaveAndComeBack,
  PRIMARY,
  reachShell,
  TRIAL_REMINDER_TITLE,
  tab,
} from '../helpers';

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
  await page.getByRole('button', { name: 'Назад', exact: true }).last().click();
  await screen.waitFor({ state: 'detached', timeout: 5_000 });
}

/** The element with keyboard focus: its name as a screen reader gets it, its test id, and whether a dialog holds it. */
interface Focused {
  name: string;
  testId: string | null;
  inDialog: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e) return { name: '', testId: null, inDialog: false };
    return {
      name: (e.getAttribute('aria-label') || e.textContent || '').trim(),
      testId: e.getAttribute('data-testid'),
      inDialog: !!e.closest('[data-testid="modal-surface"]'),
    };
  })()`) as Promise<Focused>;
}

/** Presses Tab until focus is on what `wanted` accepts; a page where it never gets there fails. */
async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (wanted(f)) return;
    seen.push(f.name || f.testId || '?');
  }
  throw new Error(`Tab never reached ${what}; it went through ${seen.join(' → ')}`);
}

const named = (name: string) => (f: Focused) => f.name === name;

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
      const question = page.getByText('Купить «Бизнес» за 2500 ₽ с кошелька?', { exact: true });
      await question.waitFor({ timeout: 8_000 });
      failures.push(...(await scan(page, 'purchase confirmation dialog', walked)));
      await dialog(page).getByRole('button', { name: 'Купить', exact: true }).click();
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
      // A new nickname starts the cooldown, which the profile then shows in its sheet.
      await nickname.fill(`a11y_${Date.now().toString(36)}`);
      await page.getByTestId('username-available').waitFor({ timeout: 5_000 });
      await page.getByTestId('username-save').click();
      await nickname.waitFor({ state: 'detached', timeout: 8_000 });
      await page.getByTestId('settings-profile').click();
      const sheet = page.getByTestId('username-cooldown-sheet');
      await sheet.waitFor({ timeout: 5_000 });
      failures.push(...(await scan(page, 'nickname cooldown sheet', walked)));
      // A tap outside closes the sheet, and so does Escape.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: 5_000 });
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
      // A gift made: the dialog with its code.
      await wallet.getByRole('button', { name: '🎁 Подарить', exact: true }).click();
      await dialog(page).getByTestId('gift-amount').fill('50');
      await dialog(page).getByRole('button', { name: 'Создать подарок', exact: true }).click();
      // Asked first: the question before money moves.
      const ask = dialog(page).getByText('Создать подарок на 50 ₽? Сумма спишется с кошелька.', { exact: true });
      await ask.waitFor({ timeout: 8_000 });
      failures.push(...(await scan(page, 'gift question', walked)));
      await dialog(page).getByRole('button', { name: 'Создать', exact: true }).click();
      const made = dialog(page).getByText('Подарок создан');
      await made.waitFor({ timeout: 8_000 });
      failures.push(...(await scan(page, 'gift created dialog', walked)));
      await closeWith(page, 'Закрыть', made);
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
      // A fresh account's one server is chosen at the start.
      await expectTrialServerChosen(page);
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
  {
    name: 'accessibility: by keyboard alone, connect, open the wallet, top up with a preset and come back',
    async run(page, env) {
      await devSwitch(env, '/dev/ad', { kind: 'none' });
      await reachShell(page, env.appOrigin, { keepTrialReminder: true });
      const reminder = page.getByText(TRIAL_REMINDER_TITLE, { exact: true });
      await reminder.waitFor({ timeout: 20_000 });
      // The reminder took the focus; Tab stays in it, and Escape closes it as a tap outside would.
      await tabTo(page, 'the reminder\'s "Продолжить"', named('Продолжить'));
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        check((await focused(page)).inDialog, `Tab ${i + 1} left the open reminder`);
      }
      await page.keyboard.press('Escape');
      await reminder.waitFor({ state: 'detached', timeout: 5_000 });

      // A fresh account's one server is chosen at the start: connect goes straight to the advertisement.
      await expectTrialServerChosen(page);
      await tabTo(page, 'the connect button', (f) => f.testId === 'connect-button');
      // Keyboard focus shows as a ring in the theme's primary colour, not the browser's thin dark one.
      const ring = await page.evaluate(
        `(() => { const s = getComputedStyle(document.activeElement); return [s.outlineStyle, s.outlineWidth, s.outlineColor].join(' '); })()`,
      );
      check(ring === `solid 3px ${PRIMARY}`, `the focused connect button's ring is "${ring}"`);
      await page.keyboard.press('Enter');
      // A trial account sees an advertisement first; "Пропустить" after its countdown.
      const skip = page.getByTestId('promo-ad-skip');
      await skip.getByText('Пропустить', { exact: true }).waitFor({ timeout: 15_000 });
      await tabTo(page, '"Пропустить"', named('Пропустить'));
      await page.keyboard.press('Enter');
      await page.getByTestId('connect-button').getByText('Отключить').waitFor({ timeout: 10_000 });

      // The plans tab by Space on its item, the wallet by its icon button.
      await tabTo(page, 'the "Тарифы" item', (f) => f.testId === 'main-shell-bar-plans');
      await page.keyboard.press(' ');
      await tab(page, 'plans').waitFor({ state: 'visible', timeout: 5_000 });
      await tabTo(page, 'the wallet button', named('Кошелёк'));
      await page.keyboard.press('Enter');
      const wallet = page.getByTestId('wallet-screen').last();
      await wallet.getByTestId('wallet-history').waitFor({ timeout: 10_000 });
      const balance = wallet.getByTestId('wallet-balance');
      check(
        (await balance.innerText()) === '💰 Баланс: 500 ₽',
        `a new account's wallet shows ${await balance.innerText()}`,
      );

      // A dialog opened by keyboard gives the focus back to its button when Escape closes it.
      await tabTo(page, '"🎁 Подарить"', named('🎁 Подарить'));
      await page.keyboard.press('Enter');
      const gift = page.getByTestId('gift-amount');
      await gift.waitFor({ timeout: 5_000 });
      await eventually(async () => check((await focused(page)).inDialog, 'the gift dialog did not take the focus'));
      await page.keyboard.press('Escape');
      await gift.waitFor({ state: 'detached', timeout: 5_000 });
      await eventually(async () => {
        const back = await focused(page);
        check(back.name === '🎁 Подарить', `focus went to "${back.name}", not back to "🎁 Подарить"`);
      });

      // The 300 ₽ preset opens the payment page in a tab of its own, paid there by keyboard too.
      const opened = page.context().waitForEvent('page', { timeout: 15_000 });
      await tabTo(page, 'the 300 ₽ preset', named('300 ₽'));
      await page.keyboard.press('Enter');
      const pay = await opened;
      await pay.waitForLoadState();
      check(pay.url().startsWith(`${env.apiOrigin}/pay/`), `the payment page is ${pay.url()}`);
      await tabTo(pay, "the payment page's button", (f) => f.name.startsWith('Оплатить'));
      await pay.keyboard.press('Enter');
      // A page closed while it is still navigating holds the close back.
      await pay.getByText('Оплата прошла', { exact: true }).waitFor({ timeout: 10_000 });
      await pay.close();
      await page.bringToFront();
      await leaveAndComeBack(page);
      await eventually(async () => {
        const text = await balance.innerText();
        check(text === '💰 Баланс: 800 ₽', `after paying the wallet shows ${text}`);
      }, 8_000);

      await tabTo(page, 'the back arrow', named('Назад'));
      await page.keyboard.press('Enter');
      await wallet.waitFor({ state: 'detached', timeout: 5_000 });
      await tab(page, 'plans').waitFor({ state: 'visible', timeout: 5_000 });
    },
  },
];

import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { SIMULATED_BRIDGE_GLOBAL } from '../../src/vpn-bridge/SimulatedBridge';
import { ARTIFACTS, type TestCase } from '../harness';
import { atRest, barItem, check, devSwitch, eventually, reachShell, tab } from '../helpers';

const settings = (page: Page) => tab(page, 'settings');
const snack = (page: Page) => page.getByTestId('snack-bar');

async function openSettings(page: Page, origin: string): Promise<void> {
  await reachShell(page, origin);
  await barItem(page, 'settings').click();
  await settings(page).waitFor({ state: 'visible', timeout: 5_000 });
  // The profile has loaded once the nickname (or "Не задан") is there.
  await page.getByTestId('settings-nickname').waitFor({ state: 'visible', timeout: 15_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `settings-${name}.png`) });
}

/**
 * A selected chip draws its check mark, a glyph hidden from assistive technology (the toolkit's chip
 * gives its selected state to the phone's screen reader only).
 */
async function chipSelected(page: Page, index: number): Promise<boolean> {
  return (await page.getByTestId(`settings-background-${index}`).locator('[aria-hidden="true"]').count()) > 0;
}

/** A second account on the backend takes `name`, as another user would between the check and the save. */
async function takeNicknameElsewhere(apiOrigin: string, name: string): Promise<void> {
  const registered = await fetch(`${apiOrigin}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: `e2e-other-${Date.now()}` }),
  });
  check(registered.status === 201, `the other account was not registered: ${registered.status}`);
  const { token } = (await registered.json()) as { token: string };
  const renamed = await fetch(`${apiOrigin}/auth/username`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ username: name }),
  });
  check(renamed.status === 200, `the other account did not take ${name}: ${renamed.status}`);
}

async function typeNickname(page: Page, name: string): Promise<void> {
  const input = page.getByTestId('username-input');
  await input.fill('');
  await input.pressSequentially(name, { delay: 20 });
}

/** Whether the row of `pkg` on the exclusions screen is checked, as the page tells assistive technology. */
async function rowChecked(page: Page, pkg: string): Promise<boolean> {
  return (await page.getByTestId(`app-row-${pkg}`).getAttribute('aria-checked')) === 'true';
}

/** What the web build's simulated bridge holds: its state, the per-app mode and list, and the calls' names. */
async function simulatedBridge(
  page: Page,
): Promise<{ status: string; perAppMode: string | null; perAppList: string[]; calls: string[] }> {
  return page.evaluate((key) => {
    const bridge = (globalThis as unknown as Record<string, Record<string, unknown>>)[key];
    if (!bridge) throw new Error('the web build left no simulated bridge');
    return {
      status: bridge.status as string,
      perAppMode: bridge.perAppMode as string | null,
      perAppList: [...(bridge.perAppList as string[])],
      calls: [...(bridge.callNames as string[])],
    };
  }, SIMULATED_BRIDGE_GLOBAL);
}

async function openApps(page: Page): Promise<void> {
  await page.getByTestId('settings-row-apps').click();
  await page.getByTestId('apps-list').waitFor({ state: 'visible', timeout: 10_000 });
}

export const cases: TestCase[] = [
  {
    name: 'settings: a chosen background shows behind the tabs and is still chosen after a reload',
    async run(page, env) {
      await openSettings(page, env.appOrigin);
      check((await page.getByTestId('main-shell-background').count()) === 0, 'a fresh install shows a picture');
      await page.getByTestId('settings-background-2').click();
      await page.getByTestId('main-shell-background').waitFor({ state: 'attached', timeout: 3_000 });
      await eventually(async () => check(await chipSelected(page, 2), '"Фон 3" is not selected'));
      await shot(page, 'background');

      await page.reload();
      await openSettings(page, env.appOrigin);
      await page.getByTestId('main-shell-background').waitFor({ state: 'attached', timeout: 5_000 });
      await eventually(async () => check(await chipSelected(page, 2), '"Фон 3" is not selected after the reload'));
      for (const other of [-1, 0, 1, 3, 4]) check(!(await chipSelected(page, other)), `chip ${other} is selected too`);
    },
  },
  {
    name: 'settings: a nickname taken meanwhile shows "Никнейм занят"; a free one is saved, shown, copied and starts the cooldown',
    async run(page, env) {
      await openSettings(page, env.appOrigin);
      const before = await page.getByTestId('settings-nickname').innerText();
      check(before.startsWith('@'), `a new account has no generated nickname: ${before}`);

      await page.getByTestId('settings-profile').click();
      await page.getByText('✏️ Изменить никнейм', { exact: true }).waitFor({ timeout: 5_000 });
      // A name someone has: the check marks it taken and the save is refused before any request.
      await typeNickname(page, 'swift_fox_42');
      await page.getByTestId('username-taken').waitFor({ timeout: 5_000 });

      const contested = `e2e_${Date.now().toString(36)}`;
      await typeNickname(page, contested);
      await page.getByTestId('username-available').waitFor({ timeout: 5_000 });
      await takeNicknameElsewhere(env.apiOrigin, contested);
      await page.getByTestId('username-save').click();
      await eventually(async () =>
        check((await snack(page).innerText()).includes('Никнейм занят'), 'no "Никнейм занят"'),
      );
      await atRest(snack(page)); // the message fades in
      await shot(page, 'nickname-taken');
      check(await page.getByTestId('username-input').isVisible(), 'the dialog closed after a refused save');
      // The backend's refusal outranks the earlier check: the name is no longer offered as free.
      await page.getByTestId('username-taken').waitFor({ timeout: 3_000 });
      check((await page.getByTestId('username-available').count()) === 0, 'the refused name still has its green mark');

      const mine = `e2e_${(Date.now() + 1).toString(36)}x`;
      // "@" and capitals typed among the letters are dropped by the field.
      await typeNickname(page, `@${mine.slice(0, 4)}XY${mine.slice(4)}`);
      check((await page.getByTestId('username-input').inputValue()) === mine, 'the field does not hold the typed name');
      await page.getByTestId('username-available').waitFor({ timeout: 5_000 });
      await page.getByTestId('username-save').click();
      await eventually(
        async () => check((await snack(page).innerText()).includes('Никнейм сохранён!'), 'no "Никнейм сохранён!"'),
        6_000,
      );
      await eventually(async () => {
        const shown = await page.getByTestId('settings-nickname').innerText();
        check(shown === `@${mine}`, `the profile shows ${shown}`);
      });
      check(
        env.backend?.requests.some((r) => r === 'PATCH /auth/username') === true,
        'no nickname request reached the backend',
      );

      // The change started the backend's cooldown: the profile now tells how long it lasts instead.
      await page.getByTestId('settings-profile').click();
      const sheet = page.getByTestId('username-cooldown-sheet');
      await sheet.waitFor({ timeout: 5_000 });
      const text = await sheet.innerText();
      check(text.includes('Следующая смена никнейма доступна через 7 дней'), `the cooldown sheet reads ${text}`);
      await atRest(sheet);
      await shot(page, 'cooldown-sheet');
      await page.getByText('Понятно', { exact: true }).click();
      await sheet.waitFor({ state: 'detached', timeout: 3_000 });

      // The copy button inside the profile copies, and opens neither the dialog nor the sheet.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appOrigin });
      await page.getByTestId('settings-copy-username').click();
      await eventually(
        async () =>
          // Messages queue: it follows "Никнейм сохранён!", which may still be shown.
          check((await snack(page).innerText()).includes(`Никнейм @${mine} скопирован!`), 'no copy message'),
        8_000,
      );
      check(
        (await page.evaluate(() => navigator.clipboard.readText())) === `@${mine}`,
        'the clipboard lacks the nickname',
      );
      check((await sheet.count()) === 0, 'the copy button opened the cooldown sheet');
    },
  },
  {
    name: 'settings: the «Промокод» row opens the promotional code, and so do eleven taps on the version; sharing says when the browser cannot; a newer version turns the row into the download',
    async run(page, env) {
      await openSettings(page, env.appOrigin);
      const versionRow = page.getByTestId('settings-version-row');
      const dialog = page.getByTestId('promo-code-input');
      // The web build knows its version but has no package build number: no empty brackets.
      await eventually(async () => {
        const row = await versionRow.innerText();
        check(row.includes('1.0.0') && !row.includes('('), `the version row reads ${row}`);
      });
      await page.getByTestId('settings-row-promo').click();
      await dialog.waitFor({ timeout: 3_000 });
      await dialog.fill(' week7 ');
      await page.getByText('Активировать', { exact: true }).click();
      await eventually(async () =>
        check((await snack(page).innerText()).includes('Активировано! +7 дней добавлено'), 'no activation message'),
      );
      check((await dialog.count()) === 0, 'the dialog stayed after activation');

      // Headless Chromium on Linux has no share sheet: the row says so instead of doing nothing.
      await settings(page).getByText('📤 Поделиться приложением', { exact: true }).click();
      // Its message follows the activation's, which stays its 4 seconds.
      await eventually(
        async () =>
          check((await snack(page).innerText()).includes('поделиться нельзя'), 'sharing failed without a word'),
        10_000,
      );

      for (let i = 0; i < 10; i++) await versionRow.click();
      check((await dialog.count()) === 0, 'ten taps opened the dialog');
      // The eleventh tap opens it; the same code again is refused by the backend as used: the dialog closes with its message.
      await versionRow.click();
      await dialog.fill('WEEK7');
      await page.getByText('Активировать', { exact: true }).click();
      await eventually(
        async () =>
          check((await snack(page).innerText()).includes('Этот промокод уже активирован'), 'no refusal message'),
        8_000,
      );

      await devSwitch(env, '/dev/app-version', { latestVersion: '9.9.9' });
      try {
        await page.reload();
        await openSettings(page, env.appOrigin);
        await page.getByText('🆕 Обновить', { exact: true }).waitFor({ timeout: 10_000 });
        const download = page.context().waitForEvent('page', { timeout: 5_000 });
        await versionRow.click();
        const opened = await download;
        check(opened.url().endsWith('/downloads/vexilo.apk'), `the row opened ${opened.url()}`);
        await opened.close();
        check((await dialog.count()) === 0, 'the tap opened the promotional code');
      } finally {
        await devSwitch(env, '/dev/app-version', { latestVersion: '1.0.0' });
      }
    },
  },
  {
    name: 'exclusions: a search filters the simulated apps; a checked app stays checked, and the next connect hands it to the bridge',
    async run(page, env) {
      await openSettings(page, env.appOrigin);
      await openApps(page);
      await page.getByTestId('apps-search').fill('СБЕР');
      await eventually(async () => {
        const rows = await page.locator('[data-testid^="app-row-"]').count();
        check(rows === 1, `the search for СБЕР shows ${rows} rows`);
      });
      await page.getByTestId('app-row-ru.sberbank.android').click();
      await eventually(async () => check(await rowChecked(page, 'ru.sberbank.android'), 'the row is not checked'));
      check(
        (await page.getByTestId('app-row-ru.sberbank.android').innerText()).includes('Прямой / российский IP'),
        'the checked row does not say it goes direct',
      );
      await shot(page, 'apps-checked');

      await page.getByLabel('Назад', { exact: true }).click();
      await settings(page).waitFor({ state: 'visible', timeout: 5_000 });
      await openApps(page);
      check(await rowChecked(page, 'ru.sberbank.android'), 'the check is gone after reopening the screen');
      check(!(await rowChecked(page, 'org.telegram.messenger')), 'an app the user never checked is checked');

      const stored = await page.evaluate(() => localStorage.getItem('prefs:split_tunnel_direct_packages_json'));
      check(stored === '["ru.sberbank.android"]', `the stored exclusions are ${stored}`);

      // Connect through the trial server from the home tab.
      await page.getByLabel('Назад', { exact: true }).click();
      await barItem(page, 'my-proxies').click();
      await tab(page, 'my-proxies').locator('[data-testid="proxy-card-select"]').first().click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
      await page.getByTestId('connect-button').click();
      // A trial account sees an advertisement (or its stand-in) before the tunnel starts; it is skipped once it may be.
      await page.getByText('Пропустить', { exact: true }).click({ timeout: 15_000 });
      await eventually(async () => {
        const bridge = await simulatedBridge(page);
        check(bridge.status === 'Started', `the tunnel is ${bridge.status}`);
        check(bridge.perAppMode === 'exclude', `the per-app mode is ${bridge.perAppMode}`);
        check(
          JSON.stringify(bridge.perAppList) === '["ru.sberbank.android"]',
          `the bridge got ${JSON.stringify(bridge.perAppList)}`,
        );
        const calls = bridge.calls;
        check(
          calls.lastIndexOf('setPerAppProxyList') < calls.lastIndexOf('startVPN'),
          'the list did not come before the start',
        );
      }, 15_000);

      // A change while the tunnel runs waits for the next connect, and the screen says so.
      await barItem(page, 'settings').click();
      await openApps(page);
      await page.getByTestId('app-row-org.telegram.messenger').click();
      await eventually(async () =>
        check(
          (await snack(page).innerText()).includes('Перезапустите VPN для применения изменений'),
          'no restart note',
        ),
      );
      const running = await simulatedBridge(page);
      check(JSON.stringify(running.perAppList) === '["ru.sberbank.android"]', 'the running tunnel got the change');
    },
  },
];

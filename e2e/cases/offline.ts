import type { Page } from 'playwright-core';

import type { RunningBackend } from '../backend';
import { ARTIFACTS, type TestCase, type TestEnv } from '../harness';
import {
  barItem,
  check,
  eventually,
  home,
  leaveAndComeBack,
  PHONE_SIZES,
  SHELL,
  startFreshDevice,
  tab,
} from '../helpers';

/** The retry timer's period in the app, and what a loaded machine may add to it. */
const RETRY_WAIT_MS = 30_000 + 8_000;

/**
 * Latin words on the page that are not names, addresses or units: any of
 * them is text the user should have read in Russian. Page script as text:
 * the test runner's compiler would name the helpers with a function the page lacks.
 */
function latinWords(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const allowed = new Set(['VPN', 'IP', 'Obsidian', 'SOCKS5', 'HTTP', 'APK', 'ID', 'B', 'KB', 'MB', 's']);
    const words = document.body.innerText.match(/\\.?[A-Za-z][A-Za-z0-9]*(?:[-.@:/][A-Za-z0-9]+)*/g) || [];
    // Addresses (hosts, e-mail, links, domain zones such as ".ru") and units ("15.4 KB/s") are no words.
    return words.filter((w) => !/[.@:]/.test(w) && !w.split('/').every((p) => allowed.has(p)));
  })()`);
}

async function checkNoLatin(page: Page, where: string): Promise<void> {
  const words = await latinWords(page);
  check(words.length === 0, `${where}: Latin text on the page: ${[...new Set(words)].join(', ')}`);
}

const walletBalance = async (page: Page) => (await page.getByTestId('wallet-balance').innerText()).trim();

async function openWallet(page: Page): Promise<void> {
  await home(page).getByLabel('Кошелёк', { exact: true }).click();
  await page.getByTestId('wallet-balance').waitFor({ state: 'visible', timeout: 10_000 });
}

/** Spends `roubles` of the account as a gift, behind the app's back: the next reading shows a new balance. */
async function spend(backend: RunningBackend, token: string, roubles: number): Promise<void> {
  const answer = await fetch(`${backend.directOrigin}/wallet/gift/create`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': `e2e-${Date.now()}-${roubles}`,
    },
    body: JSON.stringify({ amount: roubles }),
  });
  check(answer.ok, `the gift was refused: ${answer.status}`);
}

async function balanceOf(backend: RunningBackend, token: string): Promise<number> {
  const answer = await fetch(`${backend.directOrigin}/premium/status`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { walletBalance: number }).walletBalance;
}

const roubles = (n: number) => `💰 Баланс: ${Math.round(n)} ₽`;

function backendOf(env: TestEnv): RunningBackend {
  const backend = env.backend;
  check(backend !== undefined, 'no backend');
  return backend;
}

export const cases: TestCase[] = [
  {
    name: 'offline: the wallet keeps the last balance under one Russian offline line; «Повторить» and the 30-s retry bring fresh values',
    timeoutMs: 120_000,
    async run(page, env) {
      const backend = backendOf(env);
      const token = await startFreshDevice(page, env.appOrigin);
      await openWallet(page);
      const before = await walletBalance(page);
      check(before === roubles(await balanceOf(backend, token)), `the wallet reads ${before}`);
      const plan = (await page.getByTestId('wallet-subscription').innerText()).trim();
      try {
        await backend.disconnect();
        // Back from elsewhere the wallet reads again, and nothing answers.
        await leaveAndComeBack(page);
        const wallet = page.getByTestId('wallet-screen');
        const line = wallet.getByTestId('offline-line');
        await line.waitFor({ state: 'visible', timeout: 10_000 });
        check((await line.innerText()).includes('Нет связи с сервером'), 'the offline line does not say why');
        check((await line.getByText('Повторить', { exact: true }).count()) === 1, 'no «Повторить»');
        check((await line.count()) === 1, 'more than one offline line');
        check((await walletBalance(page)) === before, `the balance became ${await walletBalance(page)}`);
        check((await page.getByTestId('wallet-subscription').innerText()).trim() === plan, 'the plan was replaced');
        for (const [width, height] of PHONE_SIZES) {
          await page.setViewportSize({ width, height });
          await checkNoLatin(page, `the offline wallet at ${width}×${height}`);
        }
        await page.screenshot({ path: `${ARTIFACTS}/offline-wallet.png` });

        // «Повторить»: at once.
        await spend(backend, token, 50);
        await backend.reconnect();
        const tapped = Date.now();
        await line.getByText('Повторить', { exact: true }).click();
        const fresh = roubles(await balanceOf(backend, token));
        await eventually(async () => check((await walletBalance(page)) === fresh, 'no fresh balance'), 8_000);
        await line.waitFor({ state: 'detached', timeout: 5_000 });
        console.log(`      fresh balance ${Date.now() - tapped} ms after «Повторить»`);

        // Without a tap: the retry every 30 s while the line shows.
        await backend.disconnect();
        await leaveAndComeBack(page);
        await line.waitFor({ state: 'visible', timeout: 10_000 });
        await spend(backend, token, 50);
        await backend.reconnect();
        const back = Date.now();
        const later = roubles(await balanceOf(backend, token));
        await eventually(async () => check((await walletBalance(page)) === later, 'no fresh balance'), RETRY_WAIT_MS);
        await line.waitFor({ state: 'detached', timeout: 5_000 });
        console.log(`      fresh balance ${Date.now() - back} ms after the backend came back, without a tap`);
      } finally {
        await backend.reconnect();
      }
    },
  },
  {
    name: 'offline: a backend down at start and back later: every tab shows the account instead of defaults, without a reload',
    timeoutMs: 120_000,
    async run(page, env) {
      const backend = backendOf(env);
      await page.setViewportSize({ width: 360, height: 640 });
      try {
        await backend.disconnect();
        await page.goto(env.appOrigin);
        await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
        const down = Date.now();
        // Nothing is shown as the account's: each tab says what it could not load.
        await barItem(page, 'plans').click();
        await eventually(async () => {
          const header = await tab(page, 'plans').getByTestId('plans-status-header').innerText();
          check(header.includes('Баланс кошелька: не удалось загрузить'), `the plans read "${header}"`);
        }, 10_000);
        const offlineLineOn = async (key: string) =>
          check(await tab(page, key).getByTestId('offline-line').isVisible(), `no offline line on ${key}`);
        await offlineLineOn('plans');
        await barItem(page, 'my-proxies').click();
        await tab(page, 'my-proxies').getByText('Не удалось загрузить серверы подписки.').waitFor({ timeout: 10_000 });
        await offlineLineOn('my-proxies');
        await barItem(page, 'settings').click();
        await tab(page, 'settings').getByText('Не удалось загрузить профиль').waitFor({ timeout: 10_000 });
        await offlineLineOn('settings');
        await checkNoLatin(page, 'the settings without a backend');
        await page.screenshot({ path: `${ARTIFACTS}/offline-at-start-settings.png` });

        await backend.reconnect();
        // The device signs itself up on the retry; its token is then in the page's store.
        await eventually(async () => {
          check(await tab(page, 'settings').getByTestId('settings-nickname').isVisible(), 'no nickname yet');
        }, RETRY_WAIT_MS);
        console.log(`      the account shown ${Date.now() - down} ms after the shell came without a backend`);
        const token = await page.evaluate(`localStorage.getItem('insecure_dev_secure_store:jwt_token')`);
        check(typeof token === 'string' && token !== '', 'no session after the backend came back');
        const status = (await (
          await fetch(`${backend.directOrigin}/premium/status`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as { walletBalance: number; username: string };
        const nickname = (await tab(page, 'settings').getByTestId('settings-nickname').innerText()).trim();
        check(nickname === `@${status.username}`, `the settings read ${nickname}`);
        check((await tab(page, 'settings').getByTestId('offline-line').count()) === 0, 'the offline line stayed');

        await barItem(page, 'plans').click();
        await eventually(async () => {
          const header = await tab(page, 'plans').getByTestId('plans-status-header').innerText();
          const want = `Баланс кошелька: ${Math.round(status.walletBalance)} ₽`;
          check(header.includes(want), `the plans read "${header}", not "${want}"`);
        }, 10_000);
        await barItem(page, 'my-proxies').click();
        await eventually(async () => {
          const cards = await tab(page, 'my-proxies').locator('[data-testid^="proxy-card-"]').count();
          check(cards > 0, 'no servers');
        }, 10_000);
        await barItem(page, 'home').click();
        await home(page).getByLabel('Кошелёк', { exact: true }).click();
        await eventually(
          async () =>
            check((await walletBalance(page)) === roubles(status.walletBalance), 'the wallet reads otherwise'),
          10_000,
        );
        check((await page.getByText('Не удалось загрузить подписку').count()) === 0, 'the wallet has no plan line');
      } finally {
        await backend.reconnect();
      }
    },
  },
];

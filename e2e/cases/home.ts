import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { ARTIFACTS } from '../harness';
import { check, closeTrialReminder, devSwitch, eventually, reachShell, TRIAL_REMINDER_TITLE, tab } from '../helpers';

const home = (page: Page) => tab(page, 'home');
const textOf = async (page: Page, id: string) => (await page.getByTestId(id).first().innerText()).trim();

const TRIAL_NAME = 'Пробный · Хельсинки';
/** The address the development backend's ipify and ip-api stand-ins give a caller on this machine. */
const DEV_PUBLIC_IP = '203.0.113.10';

/** From a fresh start: no server, so connect leads to "Мои прокси", where the trial server is chosen. */
async function chooseTrialServer(page: Page): Promise<void> {
  check((await textOf(page, 'home-status-title')) === 'Сервер не выбран', 'the status block names a server');
  check((await home(page).getByText('Выберите сервер').count()) > 0, 'no "Выберите сервер" card');
  await page.getByTestId('connect-button').click();
  const proxies = tab(page, 'my-proxies');
  await proxies.waitFor({ state: 'visible', timeout: 5_000 });
  check(!(await home(page).isVisible()), 'the home tab stayed shown');
  const trial = proxies
    .locator('[data-testid^="proxy-card-"]')
    .filter({ has: page.getByText(TRIAL_NAME, { exact: true }) })
    .first();
  await trial.waitFor({ state: 'visible', timeout: 15_000 });
  await trial.getByText('Подключить', { exact: true }).click();
  // Choosing a server brings the user back home, where it is named.
  await home(page).waitFor({ state: 'visible', timeout: 5_000 });
  await eventually(async () =>
    check((await textOf(page, 'home-status-title')) !== 'Сервер не выбран', 'the chosen server is not shown'),
  );
  check((await textOf(page, 'home-protocol-line')).startsWith('Obsidian · '), "the protocol line is not Obsidian's");
}

/** Taps connect; the trial account's advertisement counts down, is skipped, and the tunnel comes up. */
async function connectThroughAdvertisement(page: Page, media: 'image' | 'video'): Promise<void> {
  await page.getByTestId('connect-button').click();
  const skip = page.getByTestId('promo-ad-skip');
  await skip.waitFor({ state: 'visible', timeout: 10_000 });
  const first = (await skip.innerText()).trim();
  check(/^Пропустить \([1-8] с\)$/.test(first), `the dialog counts down as "${first}"`);
  check((await page.getByTestId(`promo-ad-${media}`).count()) === 1, `the advertisement is not shown as ${media}`);
  if (media === 'video') {
    // The player's element must be sized by the media area, not by the video's own size.
    const area = page.getByTestId('promo-ad-media');
    const video = area.locator('video');
    await video.waitFor({ state: 'attached', timeout: 5_000 });
    const [v, a] = [await video.boundingBox(), await area.boundingBox()];
    check(v != null && a != null && v.width <= a.width + 1 && v.height <= a.height + 1, 'the video overflows its area');
  }
  await page.screenshot({ path: `${ARTIFACTS}/home-advertisement-${media}.png` });
  await eventually(
    async () => check((await skip.innerText()).trim() === 'Пропустить', 'the countdown did not end'),
    8_000,
  );
  await skip.click();
  await skip.waitFor({ state: 'detached', timeout: 5_000 });
  await eventually(
    async () => check((await page.getByTestId('connect-button').innerText()).includes('Отключить'), 'not connected'),
    8_000,
  );
}

export const cases: TestCase[] = [
  {
    name: 'home: a fresh install reminds of its trial and shows the useful cards',
    async run(page, env) {
      await reachShell(page, env.appOrigin, { keepTrialReminder: true });
      await page.getByText(TRIAL_REMINDER_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
      check(
        (await page.getByText(/^Осталось: 2 дня, 23 часа\.$/).count()) === 1,
        'the reminder does not say how much is left',
      );
      await closeTrialReminder(page);
      check(await home(page).isVisible(), 'the home tab is not shown first');
      check((await textOf(page, 'home-session')) === 'Сессия: 00:00:00', 'the session clock is not at zero');
      check((await textOf(page, 'home-protection-badge')) === 'Не защищён', 'a fresh install reads as protected');
      await eventually(async () => {
        check((await page.getByTestId('useful-card').count()) >= 1, 'no useful cards');
      }, 10_000);
      check((await home(page).getByText('💡 Полезное', { exact: true }).count()) === 1, 'no "💡 Полезное" heading');
      await page.screenshot({ path: `${ARTIFACTS}/home-fresh.png` });
    },
  },
  {
    name: 'home: connect through the trial server after the advertisement; clock, speeds and exit address; a second tap disconnects',
    async run(page, env) {
      await devSwitch(env, '/dev/ad', { kind: 'image' });
      await reachShell(page, env.appOrigin);
      await chooseTrialServer(page);
      await connectThroughAdvertisement(page, 'image');

      const clock = async () => (await textOf(page, 'home-session')).replace('Сессия: ', '');
      const started = await clock();
      await eventually(async () => check((await clock()) > started, `the session clock stays at ${started}`), 4_000);
      await eventually(async () => {
        const up = await textOf(page, 'home-upload-value');
        const down = await textOf(page, 'home-download-value');
        check(up !== '0 B/s' && down !== '0 B/s', `the speeds read ${up} and ${down}`);
      }, 6_000);
      await eventually(async () => {
        check((await textOf(page, 'home-exit-ip')) === `Ваш IP: ${DEV_PUBLIC_IP}`, 'no exit address');
        const line = await textOf(page, 'home-protection-line');
        check(line === `${DEV_PUBLIC_IP} · 🇷🇺 Moscow, Russia`, `the protection strip reads "${line}"`);
        check((await textOf(page, 'home-protection-badge')) === 'Защищён', 'the strip does not read "Защищён"');
      }, 10_000);
      await page.screenshot({ path: `${ARTIFACTS}/home-connected.png` });

      await page.getByTestId('connect-button').click();
      await eventually(async () => {
        check((await page.getByTestId('connect-button').innerText()).includes('Подключить'), 'not disconnected');
        check((await clock()) === '00:00:00', 'the session clock did not return to 00:00:00');
        check((await textOf(page, 'home-protection-badge')) === 'Не защищён', 'still protected after the disconnect');
      }, 8_000);
      // The address row keeps the last address found.
      check((await textOf(page, 'home-exit-ip')) === `Ваш IP: ${DEV_PUBLIC_IP}`, 'the address row was cleared');
    },
  },
  {
    name: 'home: with the exit check failing, a tunnel that carries nothing is reported and "Сменить сервер" opens "Мои прокси"',
    async run(page, env) {
      await devSwitch(env, '/dev/ad', { kind: 'video' });
      await reachShell(page, env.appOrigin);
      await devSwitch(env, '/dev/exit-check', { fail: true });
      try {
        await chooseTrialServer(page);
        await connectThroughAdvertisement(page, 'video');
        const stalled = page.getByTestId('home-traffic-stalled');
        // The first check (3 s after the connect) fails silently; the second, 10 s later, tells.
        await eventually(
          async () =>
            check((await textOf(page, 'home-exit-ip')) === 'Ваш IP: Ошибка проверки', 'the first check did not fail'),
          8_000,
        );
        check((await stalled.count()) === 0, 'one failed check already shows the line');
        await stalled.waitFor({ state: 'visible', timeout: 15_000 });
        check(
          (await stalled.innerText()).includes('Туннель поднят, но трафик не проходит'),
          'the line reads otherwise',
        );
        await page.screenshot({ path: `${ARTIFACTS}/home-traffic-stalled.png` });
        await stalled.getByText('Сменить сервер', { exact: true }).click();
        await tab(page, 'my-proxies').waitFor({ state: 'visible', timeout: 5_000 });
      } finally {
        await devSwitch(env, '/dev/exit-check', { fail: false });
        await devSwitch(env, '/dev/ad', { kind: 'image' });
      }
    },
  },
];

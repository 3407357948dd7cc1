import type { Page } from 'playwright-core';
import { ARTIFACTS, type TestCase } from '../harness';
import {
  check,
  closeTrialReminder,
  connectThroughAdvertisement,
  DEV_PUBLIC_IP,
  devSwitch,
  eventually,
  expectTrialServerChosen,
  home,
  reachShell,
  TRIAL_REMINDER_TITLE,
  tab,
  textOf,
} from '../helpers';

/** What the page has drawn since `watchProtection`: each change of the badge, with whether the button offers to disconnect. */
export interface ProtectionSeen {
  /** "badge | up" or "badge | down", in the order drawn. */
  keys(): Promise<string[]>;
  /** The same with the page's clock (ms) at each; and the page's clock now. */
  timed(): Promise<{ entries: { at: number; key: string }[]; now: number }>;
}

/** Records every badge the page draws from now on, so that a moment's «Защищён» cannot slip between two looks. */
export async function watchProtection(page: Page): Promise<ProtectionSeen> {
  await page.evaluate(`(() => {
    const seen = [];
    window.__protectionSeen = seen;
    const look = () => {
      const badge = document.querySelector('[data-testid="home-protection-badge"]')?.textContent?.trim() ?? '';
      const up = (document.querySelector('[data-testid="connect-button"]')?.textContent ?? '').includes('Отключить');
      const key = badge + (up ? ' | up' : ' | down');
      if (seen[seen.length - 1]?.key !== key) seen.push({ at: performance.now(), key });
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  })()`);
  const timed = async () =>
    (await page.evaluate('({ entries: window.__protectionSeen, now: performance.now() })')) as {
      entries: { at: number; key: string }[];
      now: number;
    };
  return { timed, keys: async () => (await timed()).entries.map((e) => e.key) };
}

/** Seconds from the first look with the tunnel up to the first `key`, as text. */
export async function sinceUp(seen: ProtectionSeen, key: string): Promise<string> {
  const { entries } = await seen.timed();
  const up = entries.find((e) => e.key.endsWith(' | up'));
  const at = entries.find((e) => e.key === key);
  check(up !== undefined && at !== undefined, `never seen: ${key}`);
  return `${((at.at - up.at) / 1000).toFixed(2)} s`;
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
      await expectTrialServerChosen(page);
      const seen = await watchProtection(page);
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
      console.log(`      «Защищён» ${await sinceUp(seen, 'Защищён | up')} after the button offered to disconnect`);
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
        await expectTrialServerChosen(page);
        await connectThroughAdvertisement(page, 'video');
        const stalled = page.getByTestId('home-traffic-stalled');
        // The first check (3 s after the connect) fails silently; the second, 10 s later, tells.
        await eventually(
          async () =>
            check((await textOf(page, 'home-exit-ip')) === 'Ваш IP: Ошибка проверки', 'the first check did not fail'),
          8_000,
        );
        check((await stalled.count()) === 0, 'one failed check already shows the line');
        // Meanwhile "Не защищён" says why, and offers the check again.
        const unverified = page.getByTestId('home-exit-unverified');
        check((await unverified.innerText()).includes('Не удалось проверить адрес'), 'no reason beside "Не защищён"');
        check((await unverified.getByText('Проверить', { exact: true }).count()) === 1, 'no "Проверить" beside it');
        await stalled.waitFor({ state: 'visible', timeout: 15_000 });
        check((await unverified.count()) === 0, 'the reason line stays beside the dead-tunnel line');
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
  {
    name: 'home: «Защищён» only once proven: never while the exit check fails, nor with the own address; then with another',
    async run(page, env) {
      await devSwitch(env, '/dev/ad', { kind: 'image' });
      await reachShell(page, env.appOrigin);
      try {
        await expectTrialServerChosen(page);
        const checkAgain = () => home(page).getByText('Проверить', { exact: true }).last().click();
        // Without a tunnel the check finds the device's own address.
        await checkAgain();
        await eventually(
          async () => check((await textOf(page, 'home-exit-ip')) === `Ваш IP: ${DEV_PUBLIC_IP}`, 'no own address'),
          8_000,
        );
        await devSwitch(env, '/dev/exit-check', { fail: true });
        const seen = await watchProtection(page);
        const greenGlow = async () =>
          (
            (await page.evaluate(
              `getComputedStyle(document.querySelector('[data-testid="connect-button"]').firstElementChild).boxShadow`,
            )) as string
          ).includes('0, 200, 150');
        await connectThroughAdvertisement(page, 'image');
        await page.getByTestId('home-traffic-stalled').waitFor({ state: 'visible', timeout: 25_000 });
        const whileFailing = await seen.keys();
        check(
          whileFailing.includes('Проверяем защиту… | up'),
          `no «Проверяем защиту…» after the connect: ${whileFailing}`,
        );
        check(!whileFailing.includes('Защищён | up'), `«Защищён» while nothing answered: ${whileFailing}`);
        check(!(await greenGlow()), 'the button glows green while nothing answered');
        await page.screenshot({ path: `${ARTIFACTS}/home-unproven.png` });

        // The check answers again, but from the device's own address: traffic goes past the tunnel.
        await devSwitch(env, '/dev/exit-check', { fail: false });
        await checkAgain();
        const bypassed = page.getByTestId('home-traffic-bypassed');
        await bypassed.waitFor({ state: 'visible', timeout: 10_000 });
        check((await bypassed.innerText()).includes('Трафик идёт мимо туннеля'), 'the bypass line reads otherwise');
        check((await textOf(page, 'home-protection-badge')) === 'Не защищён', 'the own address reads as protected');
        check(!(await seen.keys()).includes('Защищён | up'), 'the own address read as «Защищён» for a moment');
        await page.screenshot({ path: `${ARTIFACTS}/home-bypassed.png` });

        // From another address, as through a tunnel: protected, and the button turns green.
        await devSwitch(env, '/dev/exit-address', { address: '198.51.100.20' });
        await checkAgain();
        await eventually(async () => {
          check((await textOf(page, 'home-protection-badge')) === 'Защищён', 'the strip does not read «Защищён»');
          check((await bypassed.count()) === 0, 'the bypass line stays');
          check(await greenGlow(), 'the proven button does not glow green');
        }, 10_000);
        await page.getByTestId('connect-button').click();
        await page.getByTestId('connect-button').getByText('Подключить').waitFor({ timeout: 10_000 });
      } finally {
        await devSwitch(env, '/dev/exit-check', { fail: false });
        await devSwitch(env, '/dev/exit-address', { address: null });
      }
    },
  },
];

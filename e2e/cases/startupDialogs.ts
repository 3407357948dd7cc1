import { randomUUID } from 'node:crypto';

import type { TestCase } from '../harness';
import { ARTIFACTS } from '../harness';
import { check, TRIAL_REMINDER_TITLE } from '../helpers';

/** Calls the development backend from the test itself, as another device would. */
async function call(origin: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  check(answer.ok, `${path} answered ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

export const cases: TestCase[] = [
  {
    name: 'start-up dialogs: a gift link on a trial account shows the wallet with the redemption and no other dialog over it',
    async run(page, env) {
      const direct = env.backend?.directOrigin;
      check(direct !== undefined, 'no backend');
      const giver = await call(direct, '/auth/register', { deviceId: `e2e-giver-${Date.now()}` });
      const gift = await call(direct, '/wallet/gift/create', { amount: 60 }, String(giver.token));
      const code = String(gift.code);

      // Gift links name the service's site, the development backend's host: the build is opened on that name.
      const origin = env.appOrigin.replace(new URL(env.appOrigin).hostname, new URL(env.apiOrigin).hostname);
      await page.goto(`${origin}/gift/${code.toLowerCase()}`);
      const dialogs = page.getByTestId('modal-surface');
      await page.getByText('🎁 Активировать код').waitFor({ timeout: 40_000 });
      check((await page.getByTestId('wallet-screen').count()) === 1, 'the wallet is not open');
      // The home tab behind the wallet had its turn at the trial reminder: it records the time before it asks.
      await page.waitForFunction(() => localStorage.getItem('prefs:trial_dialog_last_shown_ms') !== null, undefined, {
        timeout: 20_000,
      });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      check((await dialogs.count()) === 1, `${await dialogs.count()} dialogs over the wallet`);
      check((await page.getByText(TRIAL_REMINDER_TITLE, { exact: true }).count()) === 0, 'the trial reminder opened');
      await page.screenshot({ path: `${ARTIFACTS}/gift-link-wallet.png` });

      await dialogs.getByRole('button', { name: 'Активировать' }).click();
      await page.getByText('🎉 Зачислено 60 ₽ на баланс!').waitFor({ timeout: 10_000 });
      await dialogs.first().waitFor({ state: 'detached', timeout: 5_000 });
      check((await page.getByText(TRIAL_REMINDER_TITLE, { exact: true }).count()) === 0, 'the trial reminder opened');
    },
  },
];

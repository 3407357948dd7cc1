import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { barItem, check, closeTrialReminder, eventually, PRIMARY, reachShell, TABS, tab } from '../helpers';

/**
 * Colours of the navigation item's label as drawn: the bar keeps a selected
 * and an unselected label and fades between them, so only the one not at
 * zero opacity counts.
 */
function labelColours(page: Page, key: string, label: string): Promise<string[]> {
  // No named helpers inside: the test runner's compiler would wrap them in a function the page lacks.
  return barItem(page, key).evaluate((item, text) => {
    const colours: string[] = [];
    for (const el of Array.from(item.querySelectorAll('*'))) {
      if (el.children.length > 0 || el.textContent !== text) continue;
      let visible = true;
      for (let e: Element | null = el; e && e !== item.parentElement; e = e.parentElement) {
        if (getComputedStyle(e).opacity === '0') visible = false;
      }
      if (visible) colours.push(getComputedStyle(el).color);
    }
    return colours;
  }, label);
}

export const cases: TestCase[] = [
  {
    name: 'a fresh start reaches the main shell with its four tabs',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      for (const [key, label] of TABS) {
        const item = barItem(page, key);
        check(await item.isVisible(), `no navigation item ${key}`);
        check((await item.innerText()).includes(label), `navigation item ${key} does not read "${label}"`);
        check((await tab(page, key).count()) === 1, `tab screen ${key} is not mounted`);
      }
      check(await tab(page, 'home').isVisible(), 'the home tab is not the one shown');
      // The browser has no VPN service: the shell must say that nothing is tunnelled.
      const notice = page.locator('[data-testid="main-shell-bridge-notice"]');
      check(await notice.isVisible(), 'no notice that the VPN is simulated');
      check((await notice.innerText()).includes('трафик не идёт через туннель'), 'the simulated-VPN notice is wrong');
      const requests = env.backend?.requests ?? [];
      // A fresh install signs itself up without any input.
      check(
        requests.includes('POST /auth/login') && requests.includes('POST /auth/register'),
        `no session bootstrap: ${requests.join(', ')}`,
      );
    },
  },
  {
    name: "switching tabs keeps each tab's state",
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      // Tag each tab's screen element: a screen that were rebuilt or reset would come back without its tag.
      for (const [key] of TABS) {
        await tab(page, key).evaluate((el, k) => {
          (el.firstElementChild as unknown as { __e2eTag?: string }).__e2eTag = k;
        }, key);
      }
      for (const [key] of [...TABS.slice(1), TABS[0]]) {
        await barItem(page, key).click();
        await tab(page, key).waitFor({ state: 'visible', timeout: 5_000 });
        for (const [other] of TABS) {
          if (other !== key) check(!(await tab(page, other).isVisible()), `tab ${other} shown together with ${key}`);
        }
        await eventually(async () => {
          for (const [other, label] of TABS) {
            const colours = await labelColours(page, other, label);
            check(colours.length === 1, `navigation item ${other} shows ${colours.length} labels`);
            check((colours[0] === PRIMARY) === (other === key), `item ${other} drawn in ${colours[0]} on tab ${key}`);
          }
        });
      }
      for (const [key] of TABS) {
        const tag = await tab(page, key).evaluate(
          (el) => (el.firstElementChild as unknown as { __e2eTag?: string } | null)?.__e2eTag ?? null,
        );
        check(tag === key, `tab ${key} was rebuilt while hidden`);
      }
    },
  },
  {
    name: 'with the later script unreachable the start still shows its trial reminder and the bar still switches tabs',
    async run(page, env) {
      // Every try fails, as on a connection that dropped for good once the page had loaded.
      let refused = 0;
      await page.route(/\/deferredScreens-[0-9a-f]+\.js(?:\?retry=\d+)?$/, async (route) => {
        refused += 1;
        await route.abort('internetdisconnected');
      });
      await reachShell(page, env.appOrigin, { keepTrialReminder: true });
      await closeTrialReminder(page);
      await barItem(page, 'plans').click();
      const failed = tab(page, 'plans').getByText('Не удалось загрузить экран. Проверьте подключение к интернету.');
      await failed.waitFor({ state: 'visible', timeout: 10_000 });
      await barItem(page, 'home').click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
      check(!(await tab(page, 'plans').isVisible()), 'the plans tab is still shown over the home tab');
      check(refused > 0, 'the later script was never asked for');
    },
  },
  {
    name: 'with the backend stopped the app still reaches the main shell',
    stopsBackend: true,
    async run(page, env) {
      await env.stopBackend();
      const started = Date.now();
      await reachShell(page, env.appOrigin);
      for (const [key] of TABS) check(await barItem(page, key).isVisible(), `no navigation item ${key}`);
      console.log(`      shell reached ${Date.now() - started} ms after navigation, without a backend`);
    },
  },
];

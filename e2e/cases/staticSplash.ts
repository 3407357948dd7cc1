import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { check, SHELL } from '../helpers';

const INK = 'rgb(10, 14, 23)';

/** Where the app's name is drawn, and in which colours, within `scope`. */
function nameBox(page: Page, scope: string) {
  return page
    .locator(scope)
    .getByText('Вексило', { exact: true })
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        top: r.top,
        centre: r.left + r.width / 2,
        height: r.height,
        colour: getComputedStyle(el).color,
        page: getComputedStyle(document.body).backgroundColor,
      };
    });
}

export const cases: TestCase[] = [
  {
    name: 'the page itself shows the splash before any script runs, where the app draws its own',
    async run(page, env) {
      // The page as it stands while its script is still on the way: here, one that never comes.
      const bare = await env.browser.newContext({ viewport: { width: 412, height: 915 } });
      let before: Awaited<ReturnType<typeof nameBox>>;
      try {
        const plain = await bare.newPage();
        await plain.route('**/*.js', (route) => route.abort());
        await plain.goto(env.appOrigin);
        before = await nameBox(plain, '[data-testid="static-splash"]');
      } finally {
        await bare.close();
      }
      check(before.page === INK, `the page background is ${before.page}, not the theme's`);
      check(before.colour === 'rgb(255, 255, 255)', `the name is drawn in ${before.colour}`);

      // Hold the session bootstrap, so that the app's splash screen stays until it is measured.
      let release: () => void = () => undefined;
      const held = new Promise<void>((ok) => {
        release = ok;
      });
      await page.route(`${env.apiOrigin}/auth/**`, async (route) => {
        await held;
        await route.continue().catch(() => undefined); // the page may have moved on meanwhile
      });
      try {
        await page.goto(env.appOrigin);
        await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'visible' });
        const after = await nameBox(page, '[data-testid="splash-screen"]');
        check(
          (await page.locator('[data-testid="static-splash"]').count()) === 0,
          'the static splash outlived the app',
        );
        const moved = Math.max(Math.abs(after.top - before.top), Math.abs(after.centre - before.centre));
        check(moved <= 2, `the name jumps ${moved.toFixed(1)} px when the app's splash replaces the page's`);
      } finally {
        release();
      }
      // Once the bootstrap answers, the app's own splash gives way to the shell.
      await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
    },
  },
];

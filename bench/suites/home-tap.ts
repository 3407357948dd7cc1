/**
 * In the web build's home tab in Chromium: a tap on the connect button to
 * the frame that shows its busy state, for a connect («Подключить») and a
 * disconnect («Отключить»), without throttling and at 4× CPU throttling. Two
 * figures per tap: until the busy button is in the page, and until the frame
 * after that has begun (the task that put it there is over). The trial
 * account's advertisement is marked as just shown, so the connect goes
 * straight to the tunnel. Goal: at 4×, the busy state drawn within 100 ms.
 */
import type { Page } from 'playwright-core';

import { startBackend } from '../../e2e/backend';
import { launchChromium } from '../../e2e/browser';
import { expectTrialServerChosen, reachShell } from '../../e2e/helpers';
import { startStaticServer } from '../../e2e/staticServer';
import { ensureWebBuild, portOf, WEB_DIST } from '../../e2e/webBuild';
import { WEB_PREFERENCE_PREFIX } from '../../src/platform/preferences.web';
import { median, quantile } from '../support/stats';
import { CpuThrottle } from '../support/throttle';

const RUNS = Number(process.env.BENCH_HOME_TAP_RUNS ?? 7);
const RATES = [1, 4];
const GOAL_MS = 100;
const BUSY_LABEL = 'Подождите';
/** A bound, not a goal: far above any tap measured, even at 4× on a shared machine. */
const BUSY_BOUND_MS = 10_000;

interface TapTiming {
  inPage: number;
  drawn: number;
}

/**
 * Taps the connect button in the page and times its busy state; then waits
 * until the button reads `settledLabel` (the tunnel up or down).
 */
async function tap(page: Page, settledLabel: string): Promise<TapTiming> {
  // Plain text, not a function: the runner's compiler would add helpers the page does not have.
  // A tap whose busy state never comes ends the suite with the reason instead of holding it for ever.
  const timing = (await page.evaluate(`
    new Promise((resolve, reject) => {
      const selector = '[data-testid="connect-button"]';
      const busy = () => document.querySelector(selector)?.getAttribute('aria-label') === ${JSON.stringify(BUSY_LABEL)};
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (!busy()) return;
        observer.disconnect();
        clearTimeout(bound);
        const inPage = performance.now() - started;
        requestAnimationFrame(() => resolve({ inPage, drawn: performance.now() - started }));
      });
      const bound = setTimeout(() => {
        observer.disconnect();
        const label = document.querySelector(selector)?.getAttribute('aria-label');
        reject(new Error('the connect button did not turn busy within ${BUSY_BOUND_MS} ms (it reads ' + label + ')'));
      }, ${BUSY_BOUND_MS});
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
      document.querySelector(selector).click();
    })
  `)) as TapTiming;
  await page
    .locator(`[data-testid="connect-button"][aria-label="${settledLabel}"]`)
    .waitFor({ state: 'attached', timeout: 30_000 });
  return timing;
}

export async function run(): Promise<void> {
  const apiOrigin = await ensureWebBuild(() => undefined);
  const site = await startStaticServer(WEB_DIST);
  const backend = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  const results: { rate: number; connect: TapTiming[]; disconnect: TapTiming[] }[] = [];
  try {
    for (const rate of RATES) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(`${site.origin}/favicon.ico`);
        await page.evaluate(
          (key) => localStorage.setItem(key, String(Date.now())),
          `${WEB_PREFERENCE_PREFIX}last_ad_shown_trial_ms`,
        );
        await reachShell(page, site.origin);
        await expectTrialServerChosen(page);
        const throttle = await CpuThrottle.of(page);
        await throttle.set(rate);
        const connect: TapTiming[] = [];
        const disconnect: TapTiming[] = [];
        // One unmeasured pair, then the measured ones.
        for (let i = 0; i <= RUNS; i++) {
          const c = await tap(page, 'Отключить');
          const d = await tap(page, 'Подключить');
          if (i === 0) continue;
          connect.push(c);
          disconnect.push(d);
        }
        results.push({ rate, connect, disconnect });
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await site.close();
  }

  console.log(`Home tab: a tap on the connect button to its busy state (${RUNS} taps each way, Chromium):`);
  for (const { rate, connect, disconnect } of results) {
    for (const [name, xs] of [
      ['«Подключить»', connect],
      ['«Отключить»', disconnect],
    ] as const) {
      const drawn = median(xs.map((t) => t.drawn));
      const verdict =
        rate === 4 ? `   (goal drawn within ${GOAL_MS} ms at 4×: ${drawn <= GOAL_MS ? 'met' : 'missed'})` : '';
      console.log(
        `  ${`${rate}×`.padEnd(3)} ${name.padEnd(12)} in the page median ${median(xs.map((t) => t.inPage)).toFixed(0)} ms; ` +
          `drawn median ${drawn.toFixed(0)} ms, p90 ${quantile(
            xs.map((t) => t.drawn),
            0.9,
          ).toFixed(0)} ms${verdict}   (runs: ${xs.map((t) => t.drawn.toFixed(0)).join(', ')})`,
      );
    }
  }
}

/**
 * The exclusion screen with many installed apps:
 *  1. the search over 2,000 apps, keystroke by keystroke, in Node (goal: under 4 ms median per keystroke);
 *  2. in Chromium, the web build's screen from the tap on "Приложения и VPN" to the first frame that shows
 *     its rows, with 2,000 installed apps beside 20 (goal: under 2×; the list draws only what is on screen),
 *     and a keystroke in its search to the end of the next frame, without throttling and at 4× CPU
 *     throttling (goal at 4×: p90 within 100 ms).
 */
import type { Page } from 'playwright-core';

import { startBackend } from '../../e2e/backend';
import { launchChromium } from '../../e2e/browser';
import { reachShell } from '../../e2e/helpers';
import { startStaticServer } from '../../e2e/staticServer';
import { ensureWebBuild, portOf, WEB_DIST } from '../../e2e/webBuild';
import { filterApps, toInstalledApps } from '../../src/screens/apps/installedApps';
import type { BridgeMap } from '../../src/vpn-bridge/bridgeTypes';
import { SIMULATED_BRIDGE_GLOBAL } from '../../src/vpn-bridge/SimulatedBridge';
import { SIMULATED_INSTALLED_APPS } from '../../src/vpn-bridge/simulatedInstalledApps';
import { median, quantile } from '../support/stats';
import { CpuThrottle } from '../support/throttle';

const MANY = 2000;
const FEW = 20;
const FILTER_GOAL_MS = 4;
const FRAME_GOAL_RATIO = 2;
const FRAME_RUNS = Number(process.env.BENCH_APPS_RUNS ?? 7);
const KEYSTROKE_GOAL_MS = 100;
const THROTTLE_RATE = 4;

/** Keystroke times without throttling and at THROTTLE_RATE, and the last keystroke's until the list matched. */
interface Keystrokes {
  plain: number[];
  throttled: number[];
  plainSettled: number[];
  throttledSettled: number[];
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** `count` installed apps: the simulated phone's apps, then numbered copies of them under their own packages. */
export function installedApps(count: number): BridgeMap[] {
  const base = SIMULATED_INSTALLED_APPS;
  return Array.from({ length: count }, (_, i) => {
    const app = base[i % base.length] as { appName: string; packageName: string };
    const round = Math.floor(i / base.length);
    return round === 0
      ? { ...app }
      : { appName: app.appName && `${app.appName} ${round}`, packageName: `${app.packageName}.n${round}` };
  });
}

/** A user typing a Cyrillic name, a Latin name and a package, letter by letter, then clearing the field. */
const TYPED = ['яндекс', 'Telegram', 'ru.sber'].flatMap((word) => Array.from(word, (_, i) => word.slice(0, i + 1)));

function filterPerKeystroke(): { medianMs: number; worstMs: number; indexMs: number; shown: number } {
  const maps = installedApps(MANY);
  const t0 = performance.now();
  const apps = toInstalledApps(maps);
  const indexMs = performance.now() - t0;
  let shown = 0;
  for (let i = 0; i < 20; i++) for (const q of TYPED) shown = filterApps(apps, q).length; // warm-up
  const times: number[] = [];
  for (let round = 0; round < 30; round++) {
    for (const q of TYPED) {
      const start = performance.now();
      shown = filterApps(apps, q).length;
      times.push(performance.now() - start);
    }
  }
  return { medianMs: median(times), worstMs: Math.max(...times), indexMs, shown };
}

/**
 * Milliseconds from the tap on the settings row to the animation frame in
 * which the exclusion screen's first row is in the page, on a phone with `count` apps.
 */
async function firstFrame(page: Page, origin: string, count: number, keystrokes?: Keystrokes): Promise<number> {
  await reachShell(page, origin);
  await page.evaluate(
    ([key, apps]) => {
      const bridge = (globalThis as unknown as Record<string, { setInstalledApps(a: unknown[]): void }>)[key as string];
      bridge?.setInstalledApps(apps as unknown[]);
    },
    [SIMULATED_BRIDGE_GLOBAL, installedApps(count)] as const,
  );
  await page.locator('[data-testid="main-shell-bar-settings"]').click();
  await page.locator('[data-testid="settings-row-apps"]').waitFor({ state: 'visible' });
  // Plain text, not a function: the runner's compiler would add helpers the page does not have.
  const elapsed = (await page.evaluate(`
    new Promise((resolve) => {
      const row = document.querySelector('[data-testid="settings-row-apps"]');
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid^="app-row-"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - started));
      });
      observer.observe(document, { childList: true, subtree: true });
      row.click();
    })
  `)) as number;
  if (keystrokes) {
    const plain = await typeAndTime(page, 'яндекс');
    keystrokes.plain.push(...plain.times);
    keystrokes.plainSettled.push(plain.settled);
    const throttle = await CpuThrottle.of(page);
    await throttle.set(THROTTLE_RATE);
    const throttled = await typeAndTime(page, 'яндекс');
    keystrokes.throttled.push(...throttled.times);
    keystrokes.throttledSettled.push(throttled.settled);
    await throttle.set(1);
  }
  // The screen must have listed the apps given: the last of them is found by its package.
  const last = installedApps(count).at(-1)?.packageName as string;
  await page.locator('[data-testid="apps-search"]').fill(last);
  await page.locator(`[data-testid="app-row-${last}"]`).waitFor({ state: 'attached', timeout: 5_000 });
  return elapsed;
}

/**
 * Types `word` into the search field letter by letter, the way the browser
 * delivers keystrokes (an input event per letter), and gives for each the
 * milliseconds from the event to the end of the next frame, and from the last
 * keystroke until the list shows only the rows that match.
 */
async function typeAndTime(page: Page, word: string): Promise<{ times: number[]; settled: number }> {
  const result = (await page.evaluate(`
    (async () => {
      const input = document.querySelector('[data-testid="apps-search"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const word = ${JSON.stringify(word)};
      const times = [];
      let last = 0;
      for (let i = 1; i <= word.length; i++) {
        const started = performance.now();
        last = started;
        setValue.call(input, word.slice(0, i));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        times.push(performance.now() - started);
      }
      // The list may follow the field a little later: wait (a bounded number of frames) until it shows only matches.
      const rows = () => Array.from(document.querySelectorAll('[data-testid^="app-row-"]')).map((row) => row.textContent);
      const query = word.toLowerCase();
      const matches = (shown) => shown.length > 0 && shown.every((t) => t.toLowerCase().includes(query));
      for (let frames = 0; frames < 600 && !matches(rows()); frames++) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      const settled = performance.now() - last;
      const shown = rows();
      setValue.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return { times, settled, shown };
    })()
  `)) as { times: number[]; settled: number; shown: string[] };
  // The keystrokes must have reached the screen: only rows that match the word are left.
  const query = word.toLowerCase();
  if (result.shown.length === 0 || !result.shown.every((t) => t.toLowerCase().includes(query))) {
    throw new Error(`typing "${word}" left rows that do not match: ${result.shown.slice(0, 3).join(' | ')}`);
  }
  return { times: result.times, settled: result.settled };
}

async function firstFrames(): Promise<{ few: number[]; many: number[]; keystrokes: Keystrokes }> {
  const apiOrigin = await ensureWebBuild(() => undefined);
  const site = await startStaticServer(WEB_DIST);
  const backend = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  const few: number[] = [];
  const many: number[] = [];
  const keystrokes: Keystrokes = { plain: [], throttled: [], plainSettled: [], throttledSettled: [] };
  try {
    const once = async (count: number, typed?: Keystrokes) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        return await firstFrame(await context.newPage(), site.origin, count, typed);
      } finally {
        await context.close();
      }
    };
    // One unmeasured run each, then alternate so that neither gains from a warmer browser.
    await once(FEW);
    await once(MANY);
    for (let i = 0; i < FRAME_RUNS; i++) {
      few.push(await once(FEW));
      many.push(await once(MANY, keystrokes));
    }
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await site.close();
  }
  return { few, many, keystrokes };
}

export async function run(): Promise<void> {
  const filter = filterPerKeystroke();
  console.log(`Exclusion screen search, ${MANY.toLocaleString('en')} installed apps, ${TYPED.length} keystrokes × 30:`);
  console.log(
    `  median ${ms(filter.medianMs)}, worst ${ms(filter.worstMs)} per keystroke (goal under ${FILTER_GOAL_MS} ms: ${
      filter.medianMs < FILTER_GOAL_MS ? 'met' : 'missed'
    }); lower-case index built once per load in ${ms(filter.indexMs)}`,
  );

  const { few, many, keystrokes } = await firstFrames();
  const ratio = median(many) / median(few);
  console.log(
    `Exclusion screen, tap on the settings row to the first frame with rows (median of ${FRAME_RUNS}, Chromium):`,
  );
  console.log(
    `  ${String(FEW).padStart(5)} apps   ${ms(median(few))}   (runs: ${few.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  ${MANY.toLocaleString('en').padStart(5)} apps   ${ms(median(many))}   (runs: ${many.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  ratio       ${ratio.toFixed(2)} (goal under ${FRAME_GOAL_RATIO}×: ${ratio < FRAME_GOAL_RATIO ? 'met' : 'missed'})`,
  );
  console.log(
    `A keystroke in that search with ${MANY.toLocaleString('en')} apps, to the end of the next frame (Chromium):`,
  );
  for (const [label, xs, settled] of [
    ['no throttling', keystrokes.plain, keystrokes.plainSettled],
    [`${THROTTLE_RATE}× CPU throttling`, keystrokes.throttled, keystrokes.throttledSettled],
  ] as const) {
    const p90 = quantile(xs, 0.9);
    const verdict =
      xs === keystrokes.throttled
        ? `   (goal p90 within ${KEYSTROKE_GOAL_MS} ms: ${p90 <= KEYSTROKE_GOAL_MS ? 'met' : 'missed'})`
        : '';
    console.log(
      `  ${label.padEnd(20)} median ${ms(median(xs))}, p90 ${ms(p90)}, worst ${ms(Math.max(...xs))} of ${xs.length}${verdict}; ` +
        `last keystroke to the list matching: median ${ms(median(settled))}`,
    );
  }
}

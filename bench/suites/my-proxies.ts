/**
 * The my-proxies tab's first frame with 10,000 hand-entered and 10,000 backend
 * entries, beside the same tab with 10 entries. Each run is a fresh start in
 * Chromium: the device list is planted in the page's storage before the app
 * loads, and a small server on the build's backend port answers the list
 * request with the backend's entries and hands everything else (sign-in,
 * status) to the development backend behind it.
 *
 * Two figures per size: from navigation to the frame that first shows a card
 * (the whole start included; the goal is a ratio under 2×, since only the
 * visible cards are drawn), and from the end of the list answer to that frame,
 * which leaves the start out and shows what the list's size itself costs.
 *
 * Then the tab shown with 10,000 entries, scrolled at a steady 2 px/ms for a
 * few seconds (the list is drawn as it goes), without throttling and at 4×
 * CPU throttling: the frames' lengths, the share of frames over 33 ms and
 * the longest task. Goal at 4×: p95 frame within 50 ms and at most 5 % of
 * frames over 33 ms.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { startBackend } from '../../e2e/backend';
import { launchChromium } from '../../e2e/browser';
import { barItem, reachShell } from '../../e2e/helpers';
import { startStaticServer } from '../../e2e/staticServer';
import { ensureWebBuild, portOf, WEB_DIST } from '../../e2e/webBuild';
import { socksProxy } from '../../src/testing/proxyFixtures';
import { median, quantile } from '../support/stats';
import { CpuThrottle } from '../support/throttle';

const RUNS = Number(process.env.BENCH_MY_PROXIES_RUNS ?? 5);
const GOAL_RATIO = 2;
const CARD = '[data-testid="main-shell-tab-my-proxies"] [data-testid^="proxy-card-"]';
const SCROLL_RATES = [1, 4];
const SCROLL_MS = 4000;
const SCROLL_PX_PER_MS = 2;
const SCROLL_GOAL = { p95Ms: 50, over33Share: 0.05 };

interface Lists {
  localJson: string;
  backendJson: string;
}

function lists(local: number, backend: number): Lists {
  // Hand-entered proxies with a flag already: no location lookups on the way.
  const l = Array.from({ length: local }, (_, i) => socksProxy(-(i + 1), { isFavorite: i % 7 === 0 }).toLocalJson());
  const b = Array.from({ length: backend }, (_, i) => socksProxy(i + 1, { isFavorite: i % 9 === 0 }).toLocalJson());
  return { localJson: JSON.stringify(l), backendJson: JSON.stringify(b) };
}

/**
 * Stands on the port the build talks to: answers the list request itself with
 * `current.backendJson` and hands every other request (sign-in, preflights,
 * status) to the development backend behind it.
 */
async function startFront(port: number, backendPort: number, current: { lists: Lists }): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url?.split('?')[0] === '/proxy/my') {
      res.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': req.headers.origin ?? '*',
        vary: 'Origin',
      });
      res.end(current.lists.backendJson);
      return;
    }
    const forward = request(
      { host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  return server;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

interface Timing {
  fromNavigation: number;
  fromAnswer: number;
}

async function firstFrame(browser: Browser, appOrigin: string, data: Lists): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    // The device list is there before the app starts, as on a phone that has it stored; writing
    // it belongs to no start, so it is done on a page of the same origin that is not the app.
    await page.goto(`${appOrigin}/favicon.ico`);
    await page.evaluate(
      (text) => localStorage.setItem('insecure_dev_secure_store:local_manual_proxies_v1', text),
      data.localJson,
    );
    // Plain text, not a function: the runner's compiler would add helpers the page does not have.
    await page.addInitScript(`
      window.__firstCard = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(CARD)})) return;
          observer.disconnect();
          requestAnimationFrame((frameTime) => {
            const answers = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/proxy/my'));
            const answered = answers.length ? answers[answers.length - 1].responseEnd : NaN;
            resolve({ fromNavigation: frameTime, fromAnswer: frameTime - answered });
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    `);
    await page.goto(appOrigin);
    const timing = page.evaluate(() => (window as unknown as { __firstCard: Promise<Timing> }).__firstCard);
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('no proxy card within 90 s')), 90_000);
    });
    const t = await Promise.race([timing, bound]).finally(() => clearTimeout(timer));
    if (!Number.isFinite(t.fromAnswer)) throw new Error('the list answer was not seen');
    return t;
  } finally {
    await context.close();
  }
}

interface ScrollTiming {
  frames: number[];
  longestTaskMs: number;
  scrolledPx: number;
}

/**
 * Scrolls the shown list for SCROLL_MS at a steady speed (a slow frame makes
 * the next step longer, as a fling on a phone does) and gives the length of
 * every frame meanwhile and the longest task.
 */
async function scrollFrames(page: Page): Promise<ScrollTiming> {
  // Plain text, not a function: the runner's compiler would add helpers the page does not have.
  return (await page.evaluate(`
    new Promise((resolve) => {
      const list = document.querySelector('[data-testid="my-proxies-list"]');
      const scroller = [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight);
      let longest = 0;
      const tasks = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
      });
      tasks.observe({ type: 'longtask' });
      const frames = [];
      const top = scroller.scrollTop;
      let first = null;
      let last = null;
      const step = (t) => {
        if (first === null) first = t;
        else frames.push(t - last);
        last = t;
        scroller.scrollTop = top + (t - first) * ${SCROLL_PX_PER_MS};
        if (t - first < ${SCROLL_MS}) requestAnimationFrame(step);
        else {
          tasks.disconnect();
          resolve({ frames, longestTaskMs: longest, scrolledPx: scroller.scrollTop - top });
        }
      };
      requestAnimationFrame(step);
    })
  `)) as ScrollTiming;
}

async function scrolls(browser: Browser, appOrigin: string, data: Lists): Promise<Map<number, ScrollTiming>> {
  const out = new Map<number, ScrollTiming>();
  for (const rate of SCROLL_RATES) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(`${appOrigin}/favicon.ico`);
      await page.evaluate(
        (text) => localStorage.setItem('insecure_dev_secure_store:local_manual_proxies_v1', text),
        data.localJson,
      );
      await reachShell(page, appOrigin);
      await barItem(page, 'my-proxies').click();
      await page.locator(CARD).first().waitFor({ state: 'visible', timeout: 30_000 });
      const throttle = await CpuThrottle.of(page);
      await throttle.set(rate);
      const timing = await scrollFrames(page);
      await throttle.set(1);
      // The scroll must have drawn the entries it passed: a card is on screen where it stopped.
      const shown = await page.evaluate((card) => {
        return [...document.querySelectorAll(card)].some((e) => {
          const r = e.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight;
        });
      }, CARD);
      if (!shown || timing.scrolledPx < 1000) throw new Error(`the scroll drew no cards (${timing.scrolledPx} px)`);
      out.set(rate, timing);
    } finally {
      await context.close();
    }
  }
  return out;
}

export async function run(): Promise<void> {
  const apiOrigin = await ensureWebBuild();
  const app = await startStaticServer(WEB_DIST);
  const backendPort = await freePort();
  const backend = await startBackend(backendPort);
  const small = lists(5, 5);
  const large = lists(10_000, 10_000);
  const scrolled = lists(5_000, 5_000);
  const current = { lists: small };
  const front = await startFront(portOf(apiOrigin), backendPort, current);
  const browser = await launchChromium();
  const smallRuns: Timing[] = [];
  const largeRuns: Timing[] = [];
  let scrollTimings = new Map<number, ScrollTiming>();
  const measure = (which: Lists) => {
    current.lists = which;
    return firstFrame(browser, app.origin, which);
  };
  try {
    // One unmeasured run each, so that neither pays for the browser's first start; then alternate.
    await measure(small);
    await measure(large);
    for (let i = 0; i < RUNS; i++) {
      smallRuns.push(await measure(small));
      largeRuns.push(await measure(large));
    }
    current.lists = scrolled;
    scrollTimings = await scrolls(browser, app.origin, scrolled);
  } finally {
    await browser.close().catch(() => undefined);
    await new Promise<void>((ok) => front.close(() => ok()));
    await backend.stop();
    await app.close();
  }

  const row = (label: string, pick: (t: Timing) => number) => {
    const s = median(smallRuns.map(pick));
    const l = median(largeRuns.map(pick));
    console.log(`  ${label}`);
    console.log(
      `    10 entries          ${s.toFixed(1)} ms   (runs: ${smallRuns.map((t) => pick(t).toFixed(0)).join(', ')})`,
    );
    console.log(
      `    20,000 entries      ${l.toFixed(1)} ms   (runs: ${largeRuns.map((t) => pick(t).toFixed(0)).join(', ')})`,
    );
    console.log(`    ratio               ${(l / s).toFixed(2)}`);
    return l / s;
  };
  console.log(`my-proxies tab, first frame with a card (median of ${RUNS} fresh starts in Chromium):`);
  const ratio = row('navigation to first card', (t) => t.fromNavigation);
  row('list answer to first card', (t) => t.fromAnswer);
  console.log(`  goal: first card under ${GOAL_RATIO}× the small list's: ${ratio < GOAL_RATIO ? 'met' : 'missed'}`);
  console.log(
    `my-proxies tab with 10,000 entries, scrolled at ${SCROLL_PX_PER_MS} px/ms for ${SCROLL_MS / 1000} s (Chromium):`,
  );
  for (const [rate, t] of scrollTimings) {
    const p95 = quantile(t.frames, 0.95);
    const over = t.frames.filter((f) => f > 33).length / t.frames.length;
    const verdict =
      rate === 4
        ? `   (goal p95 within ${SCROLL_GOAL.p95Ms} ms and at most ${SCROLL_GOAL.over33Share * 100} % over 33 ms: ${
            p95 <= SCROLL_GOAL.p95Ms && over <= SCROLL_GOAL.over33Share ? 'met' : 'missed'
          })`
        : '';
    console.log(
      `  ${`${rate}×`.padEnd(3)} ${t.frames.length} frames, median ${median(t.frames).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
        `${(over * 100).toFixed(1)} % over 33 ms, longest task ${t.longestTaskMs.toFixed(0)} ms, ${(t.scrolledPx / 1000).toFixed(1)}k px${verdict}`,
    );
  }
}

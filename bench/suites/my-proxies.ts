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
 * CPU throttling, each scroll followed in the same page by one of a floor:
 * the same rows drawn without React. A figure of its own swings with the
 * machine's load; beside the floor's, measured under the same load, it holds.
 * Goal at 4×: at least 0.95× the floor's frames drawn and a p95 frame at most
 * 2× the floor's (medians of three scrolls each).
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
import { loadNote, REPEATS, type Repeated, repeated } from '../support/machine';
import { median, quantile } from '../support/stats';
import { CpuThrottle } from '../support/throttle';

const RUNS = Number(process.env.BENCH_MY_PROXIES_RUNS ?? 5);
const GOAL_RATIO = 2;
const CARD = '[data-testid="main-shell-tab-my-proxies"] [data-testid^="proxy-card-"]';
const SCROLL_RATES = [1, 4];
const SCROLL_MS = 4000;
const SCROLL_PX_PER_MS = 2;
const SCROLL_GOAL = { framesOverFloor: 0.95, p95OverFloor: 2 };
const SCROLLED_ENTRIES = 10_000;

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

/** A scroll of the app's list and one of the floor list, in the same page at the same rate. */
interface ScrollPair {
  app: ScrollTiming;
  floor: ScrollTiming;
}

// Plain text, not functions: the runner's compiler would add helpers the page does not have.
const SCROLL_TOOLS = `
  window.__benchScroller = () => {
    const list = document.querySelector('[data-testid="my-proxies-list"]');
    return [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight);
  };
  // Scrolls for ${SCROLL_MS} ms at a steady speed (a slow frame makes the next step longer, as a fling
  // on a phone does) and gives the length of every frame meanwhile and the longest task.
  window.__benchScroll = (scroller) => new Promise((resolve) => {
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
  });
  // The floor: the same rows (copies of the cards the app drew, each with a text of its own) in a list of
  // the same size over the app's, drawn without React: plain DOM, only the rows near the view, as the
  // app's list draws only those.
  window.__benchFloor = (count) => {
    const scroller = window.__benchScroller();
    const cards = [...document.querySelectorAll(${JSON.stringify(CARD)})];
    const pitch = cards[1].getBoundingClientRect().top - cards[0].getBoundingClientRect().top;
    const templates = cards.slice(0, 8).map((c) => c.cloneNode(true));
    const box = scroller.getBoundingClientRect();
    const floor = document.createElement('div');
    floor.style.cssText = 'position:fixed;overflow-y:auto;z-index:100000;background:#0b0f17;' +
      'left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width + 'px;height:' + box.height + 'px';
    const content = document.createElement('div');
    content.style.cssText = 'position:relative;height:' + count * pitch + 'px';
    floor.appendChild(content);
    document.body.appendChild(floor);
    const shown = new Map();
    const draw = () => {
      const first = Math.max(0, Math.floor(floor.scrollTop / pitch) - 5);
      const last = Math.min(count - 1, Math.ceil((floor.scrollTop + box.height) / pitch) + 5);
      for (const [i, row] of shown) {
        if (i < first || i > last) {
          row.remove();
          shown.delete(i);
        }
      }
      for (let i = first; i <= last; i++) {
        if (shown.has(i)) continue;
        const row = templates[i % templates.length].cloneNode(true);
        row.style.position = 'absolute';
        row.style.left = '0';
        row.style.right = '0';
        row.style.top = i * pitch + 'px';
        const label = [...row.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent.trim());
        if (label) label.textContent = label.textContent + ' ' + i;
        content.appendChild(row);
        shown.set(i, row);
      }
    };
    floor.addEventListener('scroll', draw, { passive: true });
    draw();
    return floor;
  };
`;

async function scrollApp(page: Page): Promise<ScrollTiming> {
  const timing = (await page.evaluate('window.__benchScroll(window.__benchScroller())')) as ScrollTiming;
  // The scroll must have drawn the entries it passed: a card is on screen where it stopped.
  const shown = await page.evaluate((card) => {
    return [...document.querySelectorAll(card)].some((e) => {
      const r = e.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight;
    });
  }, CARD);
  if (!shown || timing.scrolledPx < 1000) throw new Error(`the scroll drew no cards (${timing.scrolledPx} px)`);
  return timing;
}

async function scrollFloor(page: Page, count: number): Promise<ScrollTiming> {
  const { rows, ...timing } = (await page.evaluate(`(async () => {
    const floor = window.__benchFloor(${count});
    try {
      const timing = await window.__benchScroll(floor);
      return { ...timing, rows: floor.firstChild.children.length };
    } finally {
      floor.remove();
    }
  })()`)) as ScrollTiming & { rows: number };
  // Like the app's list, the floor must have drawn rows where the scroll stopped.
  if (rows === 0 || timing.scrolledPx < 1000) throw new Error(`the floor drew no rows (${timing.scrolledPx} px)`);
  return timing;
}

/** At each rate, REPEATS scrolls of the app's list, each followed by one of the floor's, on one page. */
async function scrolls(
  browser: Browser,
  appOrigin: string,
  data: Lists,
  count: number,
): Promise<Map<number, Repeated<ScrollPair>>> {
  const out = new Map<number, Repeated<ScrollPair>>();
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
      await page.locator(CARD).nth(1).waitFor({ state: 'visible', timeout: 30_000 });
      await page.evaluate(SCROLL_TOOLS);
      const throttle = await CpuThrottle.of(page);
      await throttle.set(rate);
      out.set(
        rate,
        await repeated(async () => ({ app: await scrollApp(page), floor: await scrollFloor(page, count) })),
      );
      await throttle.set(1);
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
  const scrolled = lists(SCROLLED_ENTRIES / 2, SCROLLED_ENTRIES / 2);
  const current = { lists: small };
  const front = await startFront(portOf(apiOrigin), backendPort, current);
  const browser = await launchChromium();
  const smallRuns: Timing[] = [];
  const largeRuns: Timing[] = [];
  let scrollTimings = new Map<number, Repeated<ScrollPair>>();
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
    scrollTimings = await scrolls(browser, app.origin, scrolled, SCROLLED_ENTRIES);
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
    `my-proxies tab with 10,000 entries, scrolled at ${SCROLL_PX_PER_MS} px/ms for ${SCROLL_MS / 1000} s, beside the same rows ` +
      `drawn without React in the same page (medians of ${REPEATS} scrolls each, Chromium):`,
  );
  for (const [rate, r] of scrollTimings) {
    const of = (t: ScrollTiming) => ({
      frames: t.frames.length,
      p95: quantile(t.frames, 0.95),
      over: t.frames.filter((f) => f > 33).length / t.frames.length,
      longest: t.longestTaskMs,
    });
    const app = r.runs.map((p) => of(p.app));
    const floor = r.runs.map((p) => of(p.floor));
    const m = (xs: ReturnType<typeof of>[], k: keyof ReturnType<typeof of>) => median(xs.map((x) => x[k]));
    const framesRatio = m(app, 'frames') / m(floor, 'frames');
    const p95Ratio = m(app, 'p95') / m(floor, 'p95');
    const verdict =
      rate === 4
        ? `   (goal frames ≥ ${SCROLL_GOAL.framesOverFloor}× and p95 ≤ ${SCROLL_GOAL.p95OverFloor}× the floor's: ${
            framesRatio >= SCROLL_GOAL.framesOverFloor && p95Ratio <= SCROLL_GOAL.p95OverFloor ? 'met' : 'missed'
          })`
        : '';
    const side = (xs: ReturnType<typeof of>[]) =>
      `${m(xs, 'frames').toFixed(0)} frames, p95 ${m(xs, 'p95').toFixed(1)} ms, ${(m(xs, 'over') * 100).toFixed(1)} % over 33 ms, ` +
      `longest task ${m(xs, 'longest').toFixed(0)} ms`;
    console.log(`  ${`${rate}×`.padEnd(3)} app   ${side(app)} (frames ${app.map((x) => x.frames).join(', ')})`);
    console.log(`      floor ${side(floor)} (frames ${floor.map((x) => x.frames).join(', ')})`);
    console.log(
      `      ratio frames ${framesRatio.toFixed(2)}, p95 ${p95Ratio.toFixed(2)}${verdict}   (${loadNote(r.loads)})`,
    );
  }
}

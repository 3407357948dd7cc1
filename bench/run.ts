/**
 * `npm run bench`: figures to watch, not pass/fail checks.
 *  1. In Chromium, fresh starts of the web build beside a one-screen Expo app
 *     built with the same toolchain in the same run (bench/baseline-app), the
 *     two alternated: the first paint and the first frame that shows the main
 *     shell, without throttling and under 4x CPU throttling.
 *  2. The web JavaScript loaded before the main shell, all of the web
 *     JavaScript, and the Hermes bundle, each beside the baseline's.
 *  3. The merge and sort of the proxy list for 10,000 local and 10,000 backend proxies.
 *  4. Each suite of bench/suites/ (screens, measurements), section by section.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startBackend } from '../e2e/backend';
import { launchChromium } from '../e2e/browser';
import { startStaticServer } from '../e2e/staticServer';
import { bundleFiles, ensureWebBuild, expoExport, portOf, ROOT, WEB_DIST } from '../e2e/webBuild';
import { mergeAndSortProxies } from '../src/providers/mergeProxies';
import { socksProxy } from '../src/testing/proxyFixtures';
import { median } from './support/stats';

const BASELINE_DIR = join(ROOT, 'bench', 'baseline-app');
const OUT = join(ROOT, 'bench', 'out');
const BASELINE_DIST = join(OUT, 'baseline-web');
const BASELINE_ANDROID = join(OUT, 'baseline-android');
const APP_ANDROID = join(OUT, 'app-android');
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const THROTTLE_RATE = 4;
const MERGE_GOAL_MS = 20;

const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

interface StartSample {
  /** Paint timing's first paint, ms from navigation. */
  firstPaint: number;
  /** The animation frame in which the ready selector is first in the page. */
  frame: number;
  /** Paths of the scripts the page had asked for by that frame. */
  scripts: string[];
}

/**
 * One fresh start (a new browser context: empty storage, a first install) of
 * `url`, optionally with the renderer's CPU slowed `cpuRate` times.
 */
async function measureStart(browser: Browser, url: string, selector: string, cpuRate: number): Promise<StartSample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    // Plain text, not a function: the runner's compiler would add helpers the page does not have.
    await page.addInitScript(`
      window.__firstFrame = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(selector)})) return;
          observer.disconnect();
          requestAnimationFrame((frameTime) => {
            const scripts = performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime <= frameTime && new URL(e.name).pathname.endsWith('.js'))
              .map((e) => new URL(e.name).pathname);
            resolve({ frame: frameTime, scripts });
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      window.__firstPaint = new Promise((resolve) => {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name === 'first-paint') resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
    `);
    await page.goto(url);
    const sample = page.evaluate(async () => {
      const w = window as unknown as {
        __firstFrame: Promise<{ frame: number; scripts: string[] }>;
        __firstPaint: Promise<number>;
      };
      const shown = await w.__firstFrame;
      return { ...shown, firstPaint: await w.__firstPaint };
    });
    // A generous bound, so that a broken build fails the run instead of hanging it.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${selector} did not appear within 60 s at ${url}`)), 60_000);
    });
    return await Promise.race([sample, bound]).finally(() => clearTimeout(timer));
  } finally {
    await context.close();
  }
}

interface Bytes {
  raw: number;
  gzip: number;
}

async function bytesOf(files: string[]): Promise<Bytes> {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = await readFile(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The Hermes bytecode files of an Android export. */
async function hermesFiles(dist: string): Promise<string[]> {
  const dir = join(dist, '_expo', 'static', 'js', 'android');
  return (await readdir(dir)).filter((n) => n.endsWith('.hbc')).map((n) => join(dir, n));
}

function benchMerge(): { medianMs: number; worstMs: number; size: number } {
  // A deterministic mix: every tenth backend id repeats an earlier one, one in seven is a favourite.
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const local = Array.from({ length: 10_000 }, (_, i) => socksProxy(-(i + 1), { isFavorite: rnd() < 1 / 7 }));
  const backend = Array.from({ length: 10_000 }, (_, i) =>
    socksProxy(i % 10 === 9 ? Math.floor(rnd() * i) + 1 : i + 1, { isFavorite: rnd() < 1 / 7 }),
  );
  let size = 0;
  for (let i = 0; i < 5; i++) size = mergeAndSortProxies(local, backend).length; // warm-up
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    size = mergeAndSortProxies(local, backend).length;
    times.push(performance.now() - t0);
  }
  return { medianMs: median(times), worstMs: Math.max(...times), size };
}

const SUITES_DIR = join(__dirname, 'suites');

/**
 * The benchmarks of bench/suites/*.ts, in name order: each exports
 * `run(): Promise<void>`, which prints its own section. BENCH_ONLY keeps the
 * suites whose file name contains its text, and skips the start-up section.
 */
async function runSuites(only: string | undefined): Promise<void> {
  const files = (await readdir(SUITES_DIR).catch(() => [] as string[])).filter((f) => f.endsWith('.ts')).sort();
  for (const f of files) {
    if (only && !f.includes(only)) continue;
    const mod = (await import(join(SUITES_DIR, f))) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`bench/suites/${f} exports no run()`);
    console.log('');
    await mod.run();
  }
}

async function main() {
  const only = process.env.BENCH_ONLY?.trim() || undefined;
  if (!only) await startUpAndMerge();
  await runSuites(only);
}

type Series = Record<'app' | 'baseline', StartSample[]>;

const APP_READY = '[data-testid="main-shell"]';
const BASELINE_READY = '[data-testid="baseline-ready"]';

async function startUpSeries(browser: Browser, appUrl: string, baseUrl: string, cpuRate: number): Promise<Series> {
  // One unmeasured run each, so that neither pays for a first start of the browser or a cold cache; then alternate.
  await measureStart(browser, baseUrl, BASELINE_READY, cpuRate);
  await measureStart(browser, appUrl, APP_READY, cpuRate);
  const series: Series = { app: [], baseline: [] };
  for (let i = 0; i < START_RUNS; i++) {
    series.baseline.push(await measureStart(browser, baseUrl, BASELINE_READY, cpuRate));
    series.app.push(await measureStart(browser, appUrl, APP_READY, cpuRate));
  }
  return series;
}

const goal = (ratio: number, most: number) => `goal at most ${most}x: ${ratio <= most ? 'met' : 'missed'}`;

function printTimes(title: string, series: Series, goals: { paint?: number; frame?: number }) {
  console.log(title);
  const rows: [string, (s: StartSample) => number, number | undefined][] = [
    ['first paint', (s) => s.firstPaint, goals.paint],
    ['main shell frame', (s) => s.frame, goals.frame],
  ];
  for (const [name, pick, most] of rows) {
    const app = median(series.app.map(pick));
    const base = median(series.baseline.map(pick));
    const ratio = app / base;
    console.log(
      `  ${name.padEnd(18)} app ${ms(app).padStart(8)}   baseline ${ms(base).padStart(8)}   ratio ${ratio.toFixed(2)}` +
        (most ? `   (${goal(ratio, most)})` : ''),
    );
    console.log(
      `  ${''.padEnd(18)} runs: app ${series.app.map((s) => pick(s).toFixed(0)).join(', ')}; baseline ${series.baseline
        .map((s) => pick(s).toFixed(0))
        .join(', ')}`,
    );
  }
}

function printBytes(name: string, app: Bytes, base: Bytes, most?: number) {
  const ratio = app.raw / base.raw;
  console.log(
    `  ${name.padEnd(28)} app ${kb(app.raw).padStart(11)} (gzip ${kb(app.gzip)})   baseline ${kb(base.raw).padStart(10)} (gzip ${kb(base.gzip)})   ratio ${ratio.toFixed(2)}, gzip ${(app.gzip / base.gzip).toFixed(2)}` +
      (most ? `   (${goal(ratio, most)})` : ''),
  );
}

/** The files of `dist` behind the script paths a start asked for (the same set in every run of a build). */
function scriptFiles(dist: string, series: StartSample[]): string[] {
  const paths = new Set(series.flatMap((s) => s.scripts));
  return [...paths].sort().map((p) => join(dist, ...p.split('/').filter(Boolean)));
}

async function startUpAndMerge() {
  const merge = benchMerge();

  const apiOrigin = await ensureWebBuild();
  // Every build before any timing, so that no bundler competes with the browser for the CPU.
  console.log('building the baseline app (web)');
  await rm(BASELINE_DIST, { recursive: true, force: true });
  await expoExport(BASELINE_DIR, BASELINE_DIST);
  console.log('building the app and the baseline app (Android, Hermes)');
  await rm(APP_ANDROID, { recursive: true, force: true });
  await expoExport(ROOT, APP_ANDROID, process.env, 'android');
  await rm(BASELINE_ANDROID, { recursive: true, force: true });
  await expoExport(BASELINE_DIR, BASELINE_ANDROID, process.env, 'android');

  const app = await startStaticServer(WEB_DIST);
  const baseline = await startStaticServer(BASELINE_DIST);
  const backend = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  let plain: Series;
  let throttled: Series;
  try {
    plain = await startUpSeries(browser, app.origin, baseline.origin, 1);
    throttled = await startUpSeries(browser, app.origin, baseline.origin, THROTTLE_RATE);
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await app.close();
    await baseline.close();
  }

  const appBefore = await bytesOf(scriptFiles(WEB_DIST, plain.app));
  const baseBefore = await bytesOf(scriptFiles(BASELINE_DIST, plain.baseline));
  const appAll = await bytesOf(await bundleFiles(WEB_DIST));
  const baseAll = await bytesOf(await bundleFiles(BASELINE_DIST));
  const appHermes = await bytesOf(await hermesFiles(APP_ANDROID));
  const baseHermes = await bytesOf(await hermesFiles(BASELINE_ANDROID));

  console.log('');
  console.log(
    `start-up in Chromium, from navigation (medians of ${START_RUNS} fresh starts, app and baseline alternated):`,
  );
  printTimes('no throttling', plain, {});
  printTimes(`${THROTTLE_RATE}x CPU throttling`, throttled, { paint: 1.5, frame: 3 });
  console.log('bundles:');
  printBytes('web JS before the main shell', appBefore, baseBefore, 3);
  printBytes('web JS, all files', appAll, baseAll);
  printBytes('Hermes bytecode', appHermes, baseHermes, 2);
  console.log('proxy list merge and sort, 10,000 local + 10,000 backend:');
  console.log(
    `  median ${merge.medianMs.toFixed(1)} ms, worst ${merge.worstMs.toFixed(1)} ms of 30 (${merge.size} entries; goal under ${MERGE_GOAL_MS} ms: ${
      merge.medianMs < MERGE_GOAL_MS ? 'met' : 'missed'
    })`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

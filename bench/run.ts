/**
 * `npm run bench`: figures to watch, not pass/fail checks.
 *  1. In Chromium, the time from navigation to the first frame that shows the
 *     main shell, beside the same time for a one-screen Expo app built with
 *     the same toolchain in the same run (bench/baseline-app).
 *  2. The web bundle's size beside that app's.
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

const BASELINE_DIR = join(ROOT, 'bench', 'baseline-app');
const BASELINE_DIST = join(ROOT, 'bench', 'out', 'baseline-web');
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const MERGE_GOAL_MS = 20;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

/**
 * Milliseconds from the start of navigation to the animation frame in which
 * `selector` is first in the page. Each run is a fresh browser context: a
 * first start, with empty storage.
 */
async function timeToFirstFrame(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    // Plain text, not a function: the runner's compiler would add helpers the page does not have.
    await page.addInitScript(`
      window.__firstFrame = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(selector)})) return;
          observer.disconnect();
          requestAnimationFrame((frameTime) => resolve(frameTime));
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    `);
    await page.goto(url);
    const frame = page.evaluate(() => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame);
    // A generous bound, so that a broken build fails the run instead of hanging it.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${selector} did not appear within 60 s at ${url}`)), 60_000);
    });
    return await Promise.race([frame, bound]).finally(() => clearTimeout(timer));
  } finally {
    await context.close();
  }
}

async function bundleBytes(dist: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const f of await bundleFiles(dist)) {
    const bytes = await readFile(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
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

async function startUpAndMerge() {
  const merge = benchMerge();

  const apiOrigin = await ensureWebBuild();
  console.log('building the baseline app');
  await rm(BASELINE_DIST, { recursive: true, force: true });
  await expoExport(BASELINE_DIR, BASELINE_DIST);

  const app = await startStaticServer(WEB_DIST);
  const baseline = await startStaticServer(BASELINE_DIST);
  const backend = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  const appTimes: number[] = [];
  const baseTimes: number[] = [];
  try {
    // One unmeasured run each, so that neither pays for the browser's first start; then alternate.
    await timeToFirstFrame(browser, baseline.origin, '[data-testid="baseline-ready"]');
    await timeToFirstFrame(browser, app.origin, '[data-testid="main-shell"]');
    for (let i = 0; i < START_RUNS; i++) {
      baseTimes.push(await timeToFirstFrame(browser, baseline.origin, '[data-testid="baseline-ready"]'));
      appTimes.push(await timeToFirstFrame(browser, app.origin, '[data-testid="main-shell"]'));
    }
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await app.close();
    await baseline.close();
  }

  const appBytes = await bundleBytes(WEB_DIST);
  const baseBytes = await bundleBytes(BASELINE_DIST);
  const appStart = median(appTimes);
  const baseStart = median(baseTimes);

  console.log('');
  console.log(`start-up, navigation to first frame (median of ${START_RUNS} fresh starts in Chromium):`);
  console.log(`  main shell   ${ms(appStart)}   (runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  baseline     ${ms(baseStart)}   (runs: ${baseTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  ratio        ${(appStart / baseStart).toFixed(2)}`);
  console.log('web bundle (JavaScript):');
  console.log(`  app          ${kb(appBytes.raw)}, gzip ${kb(appBytes.gzip)}`);
  console.log(`  baseline     ${kb(baseBytes.raw)}, gzip ${kb(baseBytes.gzip)}`);
  console.log(
    `  ratio        ${(appBytes.raw / baseBytes.raw).toFixed(2)}, gzip ${(appBytes.gzip / baseBytes.gzip).toFixed(2)}`,
  );
  console.log('proxy list merge and sort, 10,000 local + 10,000 backend:');
  console.log(
    `  median ${ms(merge.medianMs)}, worst ${ms(merge.worstMs)} of 30 (${merge.size} entries; goal under ${MERGE_GOAL_MS} ms: ${
      merge.medianMs < MERGE_GOAL_MS ? 'met' : 'missed'
    })`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

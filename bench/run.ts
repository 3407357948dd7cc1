/**
 * `npm run bench`: figures to watch, not pass/fail checks.
 *  1. In Chromium, fresh starts of the web build beside a one-screen Expo app
 *     built with the same toolchain and flags in the same run
 *     (bench/baseline-app) and beside a floor app, one Paper screen on the
 *     app's own libraries and bundler settings (bench/floor-app), the three
 *     alternated: the first paint and the first frame that shows the main
 *     shell, without throttling and under 4x CPU throttling. The frame is read
 *     twice: the animation frame's timestamp, which the browser takes before
 *     a long task that ends in that frame is over, and the clock at the start
 *     of that frame's callbacks, after the task that drew it.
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
import { loadNote, loadNow, pinToBenchCpus, startBusyLoops } from './support/machine';
import { measureStart, type StartSample } from './support/startSample';
import { median } from './support/stats';

const BASELINE_DIR = join(ROOT, 'bench', 'baseline-app');
const FLOOR_DIR = join(ROOT, 'bench', 'floor-app');
const OUT = join(ROOT, 'bench', 'out');
const BASELINE_DIST = join(OUT, 'baseline-web');
const FLOOR_DIST = join(OUT, 'floor-web');
const BASELINE_ANDROID = join(OUT, 'baseline-android');
const APP_ANDROID = join(OUT, 'app-android');
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const THROTTLE_RATE = 4;
const MERGE_GOAL_MS = 20;

const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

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
 * suites whose file name contains its text, and skips the start-up section;
 * BENCH_ONLY=start-up runs that section alone.
 */
const START_UP = 'start-up';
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
  const pinned = pinToBenchCpus();
  const busy = startBusyLoops();
  console.log(
    `${pinned ? `browser and servers pinned to CPUs ${pinned}` : 'not pinned (set BENCH_CPUS, e.g. 0-3)'}` +
      `${busy ? `, with ${busy} busy loops beside them` : ''}; load at the start ${loadNow().toFixed(1)}`,
  );
  const only = process.env.BENCH_ONLY?.trim() || undefined;
  if (!only || only === START_UP) await startUpAndMerge();
  if (only !== START_UP) await runSuites(only);
}

type Which = 'app' | 'baseline' | 'floor';
type Series = Record<Which, StartSample[]> & { loads: number[] };

const READY: Record<Which, string> = {
  app: '[data-testid="main-shell"]',
  baseline: '[data-testid="baseline-ready"]',
  floor: '[data-testid="floor-ready"]',
};

async function startUpSeries(browser: Browser, urls: Record<Which, string>, cpuRate: number): Promise<Series> {
  const order: Which[] = ['baseline', 'floor', 'app'];
  // One unmeasured run each, so that none pays for a first start of the browser or a cold cache; then alternate.
  for (const w of order) await measureStart(browser, urls[w], READY[w], cpuRate);
  const series: Series = { app: [], baseline: [], floor: [], loads: [] };
  for (let i = 0; i < START_RUNS; i++) {
    for (const w of order) series[w].push(await measureStart(browser, urls[w], READY[w], cpuRate));
    series.loads.push(loadNow());
  }
  return series;
}

const goal = (ratio: number, most: number) => `goal at most ${most}x: ${ratio <= most ? 'met' : 'missed'}`;

interface TimeGoals {
  paint?: number;
  /** Of the end-of-task frame, against the floor app's. */
  frameOverFloor?: number;
}

function printTimes(title: string, series: Series, goals: TimeGoals) {
  console.log(`${title} (${loadNote(series.loads)})`);
  const rows: [string, (s: StartSample) => number, number | undefined][] = [
    ['first paint', (s) => s.firstPaint, undefined],
    ['shell frame (rAF)', (s) => s.frame, undefined],
    ['shell frame (end)', (s) => s.frameEnd, goals.frameOverFloor],
  ];
  for (const [name, pick, most] of rows) {
    const [app, base, floor] = (['app', 'baseline', 'floor'] as const).map((w) => median(series[w].map(pick)));
    const overFloor = (app as number) / (floor as number);
    console.log(
      `  ${name.padEnd(18)} app ${ms(app as number).padStart(8)}   baseline ${ms(base as number).padStart(8)}   floor ${ms(floor as number).padStart(8)}   ratio to baseline ${((app as number) / (base as number)).toFixed(2)}, to floor ${overFloor.toFixed(2)}` +
        (most ? `   (to floor: ${goal(overFloor, most)})` : ''),
    );
    console.log(
      `  ${''.padEnd(18)} runs: ${(['app', 'baseline', 'floor'] as const)
        .map((w) => `${w} ${series[w].map((s) => pick(s).toFixed(0)).join(', ')}`)
        .join('; ')}`,
    );
  }
  if (goals.paint !== undefined) {
    const paint = median(series.app.map((s) => s.firstPaint)) / median(series.baseline.map((s) => s.firstPaint));
    console.log(`  first paint to baseline: ${goal(paint, goals.paint)}`);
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
  console.log('building the baseline and floor apps (web)');
  await rm(BASELINE_DIST, { recursive: true, force: true });
  await expoExport(BASELINE_DIR, BASELINE_DIST);
  await rm(FLOOR_DIST, { recursive: true, force: true });
  await expoExport(FLOOR_DIR, FLOOR_DIST);
  console.log('building the app and the baseline app (Android, Hermes)');
  await rm(APP_ANDROID, { recursive: true, force: true });
  await expoExport(ROOT, APP_ANDROID, process.env, 'android');
  await rm(BASELINE_ANDROID, { recursive: true, force: true });
  await expoExport(BASELINE_DIR, BASELINE_ANDROID, process.env, 'android');

  const app = await startStaticServer(WEB_DIST);
  const baseline = await startStaticServer(BASELINE_DIST);
  const floor = await startStaticServer(FLOOR_DIST);
  const backend = await startBackend(portOf(apiOrigin));
  const browser = await launchChromium();
  const urls = { app: app.origin, baseline: baseline.origin, floor: floor.origin };
  let plain: Series;
  let throttled: Series;
  try {
    plain = await startUpSeries(browser, urls, 1);
    throttled = await startUpSeries(browser, urls, THROTTLE_RATE);
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await app.close();
    await baseline.close();
    await floor.close();
  }

  const appBefore = await bytesOf(scriptFiles(WEB_DIST, plain.app));
  const baseBefore = await bytesOf(scriptFiles(BASELINE_DIST, plain.baseline));
  const floorBefore = await bytesOf(scriptFiles(FLOOR_DIST, plain.floor));
  const appAll = await bytesOf(await bundleFiles(WEB_DIST));
  const baseAll = await bytesOf(await bundleFiles(BASELINE_DIST));
  const appHermes = await bytesOf(await hermesFiles(APP_ANDROID));
  const baseHermes = await bytesOf(await hermesFiles(BASELINE_ANDROID));

  console.log('');
  console.log(
    `start-up in Chromium, from navigation (medians of ${START_RUNS} fresh starts, app, baseline and floor alternated):`,
  );
  printTimes('no throttling', plain, {});
  // At most 1.3 times the floor app, which starts the same libraries and draws the same kinds of component without the
  // app's boot, its services or its screens.
  printTimes(`${THROTTLE_RATE}x CPU throttling`, throttled, { paint: 1.5, frameOverFloor: 1.3 });
  console.log('bundles:');
  printBytes('web JS before the main shell', appBefore, baseBefore, 3);
  printBytes('floor app, the same', floorBefore, baseBefore);
  printBytes('web JS, all files', appAll, baseAll);
  printBytes('Hermes bytecode', appHermes, baseHermes, 1.8);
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

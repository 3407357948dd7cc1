/**
 * `npx tsx bench/trace-start.ts`: where the web build's start spends its CPU,
 * from navigation to the first frame that shows the main shell, under the
 * same 4x CPU throttling as the start-up bench. The app is built once with
 * source maps (bench/out/trace-web, minified like the real build), started
 * TRACE_RUNS times (3 unless told) with the sampling profiler on, and each
 * sample is put on the original file the source map gives for its frame.
 * Prints, as medians over the runs:
 *  - the time by package or app folder, self (the frame itself) and
 *    inclusive (any frame of the stack), so that a library called from app
 *    code shows under both;
 *  - the app's files by inclusive time;
 *  - the long tasks (over 50 ms) before the shell, with what ran most in each.
 * TRACE_CPU_RATE changes the throttling, TRACE_TOP the length of the lists.
 * TRACE_MARKS="a,b" looks only at the stretch between two performance marks the
 * page makes (a build with `performance.mark` calls put in for the purpose),
 * and also lists the browser's own trace events there by name (script,
 * microtasks, style, layout, garbage collection).
 * Figures to read, not a test: the profiler itself slows the start a little.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { join, relative } from 'node:path';

import { startBackend } from '../e2e/backend';
import { launchChromium } from '../e2e/browser';
import { startStaticServer } from '../e2e/staticServer';
import { EXPORT_FLAGS, expectedApiOrigin, portOf, ROOT, run } from '../e2e/webBuild';
import { loadNow, pinToBenchCpus } from './support/machine';
import { median } from './support/stats';

// TRACE_APP=floor traces the floor app (bench/floor-app) instead, to set its figures beside the app's.
const FLOOR = process.env.TRACE_APP === 'floor';
const PROJECT = FLOOR ? join(ROOT, 'bench', 'floor-app') : ROOT;
const DIST = join(ROOT, 'bench', 'out', FLOOR ? 'trace-floor-web' : 'trace-web');
const RUNS = Number(process.env.TRACE_RUNS ?? 3);
const CPU_RATE = Number(process.env.TRACE_CPU_RATE ?? 4);
const TOP = Number(process.env.TRACE_TOP ?? 25);
const READY = FLOOR ? '[data-testid="floor-ready"]' : '[data-testid="main-shell"]';
const WINDOWS: [number, number][] | undefined = process.env.TRACE_WINDOWS?.split(',').map(
  (w: string) => w.split('-').map(Number) as [number, number],
);
/** TRACE_BY=file or line: the long tasks' self time by file, or by function, in place of by package. */
const BY = process.env.TRACE_BY;
/** TRACE_MARKS="first,second": the stretch between two of the page's performance marks, in place of the long tasks. */
const MARKS = process.env.TRACE_MARKS;
/** TRACE_UNDER=text: where the time of the functions whose file, line or name contain the text goes. */
const UNDER = process.env.TRACE_UNDER;
const CALLERS = process.env.TRACE_CALLERS;
const CATEGORIES = [
  'devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
];

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}
interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { data?: Record<string, unknown> };
}

/** Where a frame's code comes from: "src/…" for the app's files, the package for a library, else the URL. */
/** `at` is the file and line the frame's function starts at. */
type Place = { group: string; file: string; at: string };

async function build(): Promise<void> {
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await rm(DIST, { recursive: true, force: true });
  await run(process.execPath, [cli, 'export', '--platform', 'web', '--source-maps', '--output-dir', DIST], PROJECT, {
    ...process.env,
    ...EXPORT_FLAGS,
  });
}

async function loadMaps(): Promise<Map<string, SourceMap>> {
  const dir = join(DIST, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, SourceMap>();
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const map = await readFile(join(dir, `${name}.map`), 'utf8').catch(() => null);
    if (map) maps.set(`/_expo/static/js/web/${name}`, new SourceMap(JSON.parse(map)));
  }
  return maps;
}

function placeOf(maps: Map<string, SourceMap>, frame: ProfileNode['callFrame']): Place {
  if (!frame.url) return { group: `(${frame.functionName || 'program'})`, file: '', at: '' };
  const path = new URL(frame.url).pathname;
  const map = maps.get(path);
  type Entry = { originalSource?: string; originalLine?: number; name?: string } | undefined;
  let entry = map?.findEntry(frame.lineNumber, frame.columnNumber) as Entry;
  // A module's factory starts in the bundler's wrapper, which has no mapping: its body, a little further on, has.
  for (let ahead = 16; map && !entry?.originalSource && ahead <= 512; ahead *= 2) {
    entry = map.findEntry(frame.lineNumber, frame.columnNumber + ahead) as Entry;
    if (entry?.originalSource) entry = { ...entry, name: '(module)' };
  }
  const source = entry?.originalSource;
  if (!source) return { group: path, file: path, at: path };
  // The maps name files from the project's root, with a leading slash.
  const file = source.startsWith(ROOT) ? relative(ROOT, source) : source.replace(/^[./]*/, '');
  const at = `${file}:${(entry?.originalLine ?? 0) + 1} ${entry?.name ?? frame.functionName}`;
  const lib = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
  if (lib) return { group: lib[1] as string, file, at };
  const app = /^src\/(.*)\/[^/]+$/.exec(file);
  return { group: app ? `src/${app[1]}` : file, file, at };
}

interface Run {
  selfByGroup: Map<string, number>;
  inclByGroup: Map<string, number>;
  inclByAppFile: Map<string, number>;
  selfByFile: Map<string, number>;
  /** With TRACE_UNDER: the time of the functions that the named one called, each with what it called. */
  under: Map<string, number>;
  /** With TRACE_CALLERS: the time of the named function by the function that called it. */
  callers: Map<string, number>;
  /** By function: its own time, and the time with everything it called. */
  selfByAt: Map<string, number>;
  inclByAt: Map<string, number>;
  tasks: { start: number; ms: number; top: string }[];
  /** The shell frame, ms from navigation. */
  frame: number;
  total: number;
}

/** The main thread's samples from navigation to the shell frame's mark, out of a browser trace. */
function samplesOf(events: TraceEvent[]) {
  const mark = events.find((e) => e.name === 'shell-frame');
  if (!mark) throw new Error('the trace has no shell-frame mark');
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && e.pid === mark.pid && e.ts <= mark.ts)
    .sort((a, b) => b.ts - a.ts)[0];
  if (!navigation) throw new Error('the trace has no navigation before the shell frame');
  const profiles = events.filter((e) => e.name === 'Profile' && e.pid === mark.pid && e.tid === mark.tid);
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  for (const profile of profiles) {
    let t = (profile.args?.data?.startTime as number) ?? profile.ts;
    for (const chunk of events) {
      if (chunk.name !== 'ProfileChunk' || chunk.id !== profile.id || chunk.pid !== profile.pid) continue;
      const data = chunk.args?.data as {
        cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
      const ids = data.cpuProfile?.samples ?? [];
      ids.forEach((node, i) => {
        t += data.timeDeltas?.[i] ?? 0;
        samples.push({ ts: t, node });
      });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  const tasks = events.filter(
    (e) =>
      (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunMicrotasks') &&
      e.pid === mark.pid &&
      e.tid === mark.tid &&
      e.ts >= navigation.ts &&
      e.ts <= mark.ts &&
      (e.dur ?? 0) >= 20_000,
  );
  return {
    nodes,
    // TRACE_WINDOWS (ms from navigation, "600-870,870-1200") replaces the long tasks with those stretches.
    tasks: MARKS
      ? markedStretch(events, mark, navigation.ts, MARKS)
      : WINDOWS
        ? WINDOWS.map(([a, b]) => ({ from: navigation.ts + a * 1000, to: navigation.ts + b * 1000 }))
        : tasks.map((e) => ({ from: e.ts, to: e.ts + (e.dur ?? 0) })),
    samples: samples.filter((x) => x.ts >= navigation.ts && x.ts <= mark.ts),
    navigation: navigation.ts,
    frame: (mark.ts - navigation.ts) / 1000,
  };
}

/** The stretch between two of the page's marks, with the browser's own events in it summed by name. */
function markedStretch(events: TraceEvent[], mark: TraceEvent, navigation: number, marks: string) {
  const [first, second] = marks.split(',');
  const at = (name: string | undefined) => events.find((e) => e.name === name && e.pid === mark.pid)?.ts;
  const from = at(first);
  const to = at(second);
  const ms = (ts: number | undefined) =>
    ts === undefined ? 'not found' : `${((ts - navigation) / 1000).toFixed(0)} ms`;
  console.log(`marks: ${first} at ${ms(from)}, ${second} at ${ms(to)}`);
  if (from === undefined || to === undefined) return [];
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== mark.pid || e.tid !== mark.tid || !e.dur || e.ts < from || e.ts > to) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = [...byName.entries()].sort((x, y) => y[1] - x[1]).slice(0, TOP);
  // Nested events are each counted, so the sums overlap: a ranking, not a partition.
  console.log(`  browser events there: ${top.map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ')}`);
  return [{ from, to }];
}

function topOf(m: Map<string, number>, n: number): string {
  return [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([f, v]) => `${f} ${v.toFixed(0)}`)
    .join(', ');
}

function analyse(events: TraceEvent[], maps: Map<string, SourceMap>): Run {
  const { nodes, samples, navigation, frame, tasks } = samplesOf(events);
  const places = new Map<number, Place>();
  const placeOfNode = (id: number) => {
    let p = places.get(id);
    if (!p) {
      const node = nodes.get(id);
      p = node ? placeOf(maps, node.callFrame) : { group: '(unknown)', file: '', at: '' };
      places.set(id, p);
    }
    return p;
  };
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const out: Run = {
    selfByGroup: new Map(),
    inclByGroup: new Map(),
    inclByAppFile: new Map(),
    selfByFile: new Map(),
    under: new Map(),
    callers: new Map(),
    selfByAt: new Map(),
    inclByAt: new Map(),
    tasks: [],
    frame,
    total: 0,
  };
  const taskFiles = tasks.map(() => new Map<string, number>());
  const taskApp = tasks.map(() => new Map<string, number>());
  for (let i = 0; i < samples.length; i++) {
    const { ts, node } = samples[i] as { ts: number; node: number };
    // The time until the next sample belongs to this one.
    const dt = ((samples[i + 1]?.ts ?? ts) - ts) / 1000;
    const self = placeOfNode(node);
    if (self.group === '(idle)') continue;
    out.total += dt;
    add(out.selfByGroup, self.group, dt);
    add(out.selfByFile, self.file || self.group, dt);
    add(out.selfByAt, self.at || self.group, dt);
    const ats = new Set<string>();
    const groups = new Set<string>();
    const appFiles = new Set<string>();
    let callee: Place | null = null;
    let calledFrom = false;
    // With windows, only what runs in them.
    let under = (WINDOWS !== undefined || MARKS !== undefined) && !tasks.some((t) => ts >= t.from && ts <= t.to);
    for (let n: number | undefined = node; n !== undefined; n = nodes.get(n)?.parent) {
      const p = placeOfNode(n);
      if (UNDER && !under && p.at.includes(UNDER)) {
        under = true;
        add(out.under, callee ? callee.at || callee.group : '(itself)', dt);
      }
      if (CALLERS && !calledFrom && callee?.at.includes(CALLERS)) {
        calledFrom = true;
        add(out.callers, p.at || p.group, dt);
      }
      callee = p;
      ats.add(p.at || p.group);
      groups.add(p.group);
      if (p.file.startsWith('src/')) appFiles.add(BY === 'line' ? p.at : p.file);
    }
    for (const g of groups) add(out.inclByGroup, g, dt);
    for (const a of ats) add(out.inclByAt, a, dt);
    for (const f of appFiles) add(out.inclByAppFile, f, dt);
    const inTask = tasks.findIndex((t) => ts >= t.from && ts <= t.to);
    if (inTask >= 0) {
      add(
        taskFiles[inTask] as Map<string, number>,
        BY === 'line' ? self.at || self.group : BY === 'file' ? self.file || self.group : self.group,
        dt,
      );
      for (const f of appFiles) add(taskApp[inTask] as Map<string, number>, f, dt);
    }
  }
  out.tasks = tasks.map((t, i) => ({
    start: (t.from - navigation) / 1000,
    ms: (t.to - t.from) / 1000,
    top: `${topOf(taskFiles[i] as Map<string, number>, BY ? 25 : 10)}\n      app, inclusive: ${topOf(taskApp[i] as Map<string, number>, BY ? 30 : 8)}`,
  }));
  return out;
}

function printTable(title: string, runs: Map<string, number>[], top: number) {
  const keys = new Set(runs.flatMap((m) => [...m.keys()]));
  const rows = [...keys].map((k) => [k, median(runs.map((m) => m.get(k) ?? 0))] as const);
  rows.sort((a, b) => b[1] - a[1]);
  console.log(title);
  for (const [k, v] of rows.slice(0, top)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

async function traceRuns(maps: Map<string, SourceMap>, runs: Run[], loads: number[]): Promise<void> {
  const server = await startStaticServer(DIST);
  const backend = await startBackend(portOf(expectedApiOrigin()));
  const browser = await launchChromium();
  try {
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        await page.addInitScript(`
          window.__shellFrame = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.querySelector(${JSON.stringify(READY)})) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                performance.mark('shell-frame');
                resolve(performance.now());
              });
            });
            observer.observe(document, { childList: true, subtree: true });
          });
        `);
        // A browser trace, not the page's profiler: it lasts through the navigation's change of renderer.
        await browser.startTracing(page, { categories: CATEGORIES });
        await page.goto(server.origin);
        await page.evaluate(() => (window as unknown as { __shellFrame: Promise<number> }).__shellFrame);
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        // The first start warms the browser and the cache; it is not counted.
        if (i === 0) continue;
        runs.push(analyse(trace.traceEvents, maps));
        // The last one is kept for a closer look in the browser's performance panel.
        if (i === RUNS) await writeFile(`${DIST}.trace.json`, JSON.stringify(trace));
        loads.push(loadNow());
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await server.close();
  }
}

async function main() {
  const pinned = pinToBenchCpus();
  const fresh = await stat(join(DIST, 'index.html')).catch(() => null);
  if (!fresh || process.env.TRACE_REBUILD === '1') await build();
  else console.log(`reusing ${relative(ROOT, DIST)} (TRACE_REBUILD=1 builds it again)`);
  const maps = await loadMaps();
  const runs: Run[] = [];
  const loads: number[] = [];
  // TRACE_FILE reads a trace kept by an earlier run (bench/out/trace-web.trace.json) again, for other windows.
  const saved = process.env.TRACE_FILE;
  if (saved)
    runs.push(analyse((JSON.parse(await readFile(saved, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents, maps));
  else await traceRuns(maps, runs, loads);
  console.log(
    `\nstart to shell frame at ${CPU_RATE}x, ${RUNS} runs${pinned ? `, pinned to ${pinned}` : ''}; load ${loads.map((l) => l.toFixed(1)).join(' / ')}`,
  );
  console.log(`shell frame ${runs.map((r) => r.frame.toFixed(0)).join(', ')} ms from navigation`);
  console.log(`busy CPU before it: ${runs.map((r) => r.total.toFixed(0)).join(', ')} ms`);
  printTable(
    'self time by package / app folder:',
    runs.map((r) => r.selfByGroup),
    TOP,
  );
  printTable(
    'inclusive time by package / app folder:',
    runs.map((r) => r.inclByGroup),
    TOP,
  );
  printTable(
    'inclusive time by app file:',
    runs.map((r) => r.inclByAppFile),
    TOP,
  );
  printTable(
    'self time by file:',
    runs.map((r) => r.selfByFile),
    TOP,
  );
  if (CALLERS) {
    printTable(
      `${CALLERS} called by:`,
      runs.map((r) => r.callers),
      Math.max(TOP, 30),
    );
  }
  if (UNDER) {
    printTable(
      `called from ${UNDER}:`,
      runs.map((r) => r.under),
      Math.max(TOP, 30),
    );
  }
  const last = runs.at(-1);
  // TRACE_DUMP=file.json: the medians by function, self and inclusive, to set one trace beside another.
  if (process.env.TRACE_DUMP) {
    const medians = (pick: (r: Run) => Map<string, number>) => {
      const keys = new Set(runs.flatMap((r) => [...pick(r).keys()]));
      return Object.fromEntries([...keys].map((k) => [k, median(runs.map((r) => pick(r).get(k) ?? 0))]));
    };
    await writeFile(
      process.env.TRACE_DUMP,
      JSON.stringify({ self: medians((r) => r.selfByAt), inclusive: medians((r) => r.inclByAt) }),
    );
  }
  if (last) {
    console.log('long tasks of the last run (ms from navigation):');
    for (const t of last.tasks) console.log(`  at ${t.start.toFixed(0)} ms: ${t.ms.toFixed(0)} ms  (${t.top})`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

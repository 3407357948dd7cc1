/**
 * `npx tsx bench/coverage-start.ts`: which code of the web page's first
 * script the start never runs. The app is built once with source maps
 * (bench/out/coverage-web, minified like the real build; built again when its
 * sources are newer), started with Chromium's precise coverage on, under the
 * start-up bench's 4x CPU throttling, and paused at the first frame that
 * shows the main shell; the counts there are the start's. The page then runs
 * COVERAGE_AFTER_MS more (5000 unless told) and is counted again. Each byte
 * of the scripts the page's HTML loads is put on the original file that the
 * source map gives for it. Prints:
 *  - by package or app folder, and by file: the bytes in the first script, the
 *    bytes inside functions that never ran before the shell frame, and of those
 *    the bytes that ran in the COVERAGE_AFTER_MS after it (so: moved to the
 *    later script they would be fetched in that time; the rest not even then);
 *  - with COVERAGE_UNDER=text, the functions of the files whose path contains
 *    the text that never ran before the shell, each with its bytes.
 * COVERAGE_RETURNING=1 counts a second start in the same browser profile (what a returning user's start runs),
 * COVERAGE_CPU_RATE changes the throttling, COVERAGE_TOP the length of the lists,
 * COVERAGE_JSON=file.json keeps the table by file. Bytes are UTF-8, as the budget counts them.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import { startBackend } from '../e2e/backend';
import { launchChromium } from '../e2e/browser';
import { startStaticServer } from '../e2e/staticServer';
import { EXPORT_FLAGS, expectedApiOrigin, portOf, ROOT, run, webBuildProblem } from '../e2e/webBuild';
import { loadNow, pinToBenchCpus } from './support/machine';

const DIST = join(ROOT, 'bench', 'out', 'coverage-web');
const CPU_RATE = Number(process.env.COVERAGE_CPU_RATE ?? 4);
const AFTER_MS = Number(process.env.COVERAGE_AFTER_MS ?? 5000);
const TOP = Number(process.env.COVERAGE_TOP ?? 40);
const UNDER = process.env.COVERAGE_UNDER;
/** COVERAGE_RETURNING=1: the start counted is the second in the same browser profile, with what the first one stored. */
const RETURNING = process.env.COVERAGE_RETURNING === '1';
const READY = '[data-testid="main-shell"]';

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
interface FunctionCoverage {
  functionName: string;
  ranges: Range[];
}
interface ScriptCoverage {
  scriptId: string;
  url: string;
  functions: FunctionCoverage[];
}

/** One script of the page, with each character's original file and UTF-8 size. */
interface Script {
  path: string;
  text: string;
  /** Index into `sources` of each character's original file; -1 where the map names none (the bundler's wrapper). */
  sourceAt: Int32Array;
  /** The original line of each character, where mapped. */
  lineAt: Int32Array;
  /** UTF-8 bytes before each character: bytes of [a, b) are byteBefore[b] - byteBefore[a]. */
  byteBefore: Uint32Array;
  sources: string[];
}

async function build(): Promise<void> {
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await rm(DIST, { recursive: true, force: true });
  await run(process.execPath, [cli, 'export', '--platform', 'web', '--source-maps', '--output-dir', DIST], ROOT, {
    ...process.env,
    ...EXPORT_FLAGS,
  });
}

/** The scripts the page's HTML loads, as paths from the site's root (the budget's "page scripts"). */
async function pageScriptPaths(): Promise<string[]> {
  const html = await readFile(join(DIST, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="(\/[^"]+\.js)"/g)].map((m) => m[1] as string);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The mapped segments of a source map, in order: where each starts (line, column) and its source and original line. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number; origLine: number }> {
  let source = 0;
  let origLine = 0;
  let line = 0;
  for (const text of mappings.split(';')) {
    let column = 0;
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c);
        if (digit === undefined) throw new Error(`the source map holds "${c}", no base64 digit`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      // The source and original line are deltas; a segment of one field maps to nothing (source -1).
      if (fields.length >= 4) {
        source += fields[1] as number;
        origLine += fields[2] as number;
      }
      yield { line, column, source: fields.length >= 4 ? source : -1, origLine };
    }
    line += 1;
  }
}

async function loadScript(path: string): Promise<Script> {
  const file = join(DIST, ...path.split('/').filter(Boolean));
  const text = await readFile(file, 'utf8');
  const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const sourceAt = new Int32Array(text.length).fill(-1);
  const lineAt = new Int32Array(text.length).fill(-1);
  const starts = [...segments(map.mappings)];
  starts.forEach((seg, i) => {
    const from = (lineStarts[seg.line] ?? text.length) + seg.column;
    const next = starts[i + 1];
    const lineEnd = (lineStarts[seg.line + 1] ?? text.length + 1) - 1;
    // A segment runs to the next one or to the end of its line.
    const to = next && next.line === seg.line ? (lineStarts[next.line] as number) + next.column : lineEnd;
    if (seg.source < 0) return;
    sourceAt.fill(seg.source, from, to);
    lineAt.fill(seg.origLine, from, to);
  });
  const byteBefore = new Uint32Array(text.length + 1);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair is four bytes, two for each half.
    byteBefore[i + 1] = (byteBefore[i] as number) + (c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3);
  }
  const sources = map.sources.map((f) => (f.startsWith(ROOT) ? relative(ROOT, f) : f.replace(/^[./]*/, '')));
  return { path, text, sourceAt, lineAt, byteBefore, sources };
}

/**
 * For each character, 1 where the innermost function around it ran, 0 where
 * it never did. Only function ranges count: a branch not taken in a function
 * that ran cannot leave the script.
 */
function ranMask(length: number, coverage: ScriptCoverage): Uint8Array {
  // The engine leaves out a function that did not run inside one that did not either (the script's own top
  // level included, after the frame): what no range names did not run.
  const ran = new Uint8Array(length);
  const ranges = coverage.functions
    .map((f) => f.ranges[0])
    .filter((r): r is Range => r !== undefined)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  // Outer before inner, so that the innermost function's count is what stays.
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, length));
  return ran;
}

interface Row {
  bytes: number;
  neverBefore: number;
  ranAfter: number;
}

function groupOf(file: string): string {
  const lib = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
  if (lib) return lib[1] as string;
  const app = /^src\/(.*)\/[^/]+$/.exec(file);
  return app ? `src/${app[1]}` : file;
}

async function coverageRun(
  paths: string[],
): Promise<{ before: ScriptCoverage[]; after: ScriptCoverage[]; errors: string[] }> {
  const errors: string[] = [];
  const server = await startStaticServer(DIST);
  const backend = await startBackend(portOf(expectedApiOrigin()));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // A left-out library part that something does use shows here (metro.config.js's stand-ins throw).
    page.on('pageerror', (e) => errors.push(e.message));
    // A page of the same origin first, so that the app's document comes in the renderer the session is attached to.
    await page.goto(`${server.origin}/favicon.ico`);
    const cdp = await context.newCDPSession(page);
    if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
    await cdp.send('Debugger.enable');
    if (RETURNING) {
      await page.goto(server.origin);
      await page.waitForSelector(READY, { timeout: 120_000 });
      await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
      // The first start's counts are dropped; its document's scripts stay listed under the same addresses.
      await cdp.send('Profiler.takePreciseCoverage');
    }
    // The frame's callback stops at a breakpoint: nothing runs between the shell frame and the first count.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        if (!document.querySelector(${JSON.stringify(READY)})) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          debugger;
        });
      }).observe(document, { childList: true, subtree: true });
    `);
    const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
    await page.goto(server.origin);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      paused,
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`${READY} did not appear within 120 s`)), 120_000);
      }),
    ]).finally(() => clearTimeout(timer));
    // Taking the counts sets them to zero: the second take holds what ran after the frame.
    const before = (await cdp.send('Profiler.takePreciseCoverage')).result as ScriptCoverage[];
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
    const after = (await cdp.send('Profiler.takePreciseCoverage')).result as ScriptCoverage[];
    await context.close();
    const pathOf = (c: ScriptCoverage) => (c.url ? new URL(c.url).pathname : '');
    for (const p of paths) {
      if (!before.some((c) => pathOf(c) === p))
        throw new Error(`the coverage holds no counts for the page script ${p}`);
    }
    // The newest script of each address: a returning start's document, not the first one's.
    const only = (list: ScriptCoverage[]) =>
      paths.flatMap((p) =>
        list
          .filter((c) => pathOf(c) === p)
          .sort((a, b) => Number(b.scriptId) - Number(a.scriptId))
          .slice(0, 1),
      );
    return { before: only(before), after: only(after), errors };
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await server.close();
  }
}

function printRows(title: string, rows: Map<string, Row>, top: number) {
  const kb = (x: number) => `${(x / 1024).toFixed(1)}`.padStart(8);
  const sorted = [...rows.entries()].sort((a, b) => b[1].neverBefore - a[1].neverBefore);
  console.log(title);
  console.log(`  ${'KiB'.padStart(8)} ${'not run'.padStart(8)} ${'run after'.padStart(9)}`);
  for (const [k, r] of sorted.slice(0, top)) {
    console.log(`  ${kb(r.bytes)} ${kb(r.neverBefore)} ${kb(r.ranAfter).padStart(9)}  ${k}`);
  }
}

async function main() {
  const pinned = pinToBenchCpus();
  const why = await webBuildProblem(DIST, process.env);
  if (why) {
    console.log(`building ${relative(ROOT, DIST)} with source maps (${why})`);
    await build();
  } else console.log(`reusing ${relative(ROOT, DIST)}`);
  const paths = await pageScriptPaths();
  if (paths.length === 0) throw new Error('the page loads no script');
  const scripts = await Promise.all(paths.map(loadScript));
  const { before, after, errors } = await coverageRun(paths);

  const byFile = new Map<string, Row>();
  const byGroup = new Map<string, Row>();
  const unrunFunctions = new Map<string, number>();
  const total: Row = { bytes: 0, neverBefore: 0, ranAfter: 0 };
  for (const s of scripts) {
    const coverageOf = (list: ScriptCoverage[]) => list.find((c) => new URL(c.url).pathname === s.path);
    const a = coverageOf(before);
    const b = coverageOf(after);
    if (!a) throw new Error(`no counts for ${s.path}`);
    const ranBefore = ranMask(s.text.length, a);
    // A script the second take does not name ran nothing after the frame.
    const ranAfter = b ? ranMask(s.text.length, b) : new Uint8Array(s.text.length);
    for (let i = 0; i < s.text.length; i++) {
      const bytes = (s.byteBefore[i + 1] as number) - (s.byteBefore[i] as number);
      const source = s.sourceAt[i] as number;
      const file = source >= 0 ? (s.sources[source] ?? '(unknown)') : '(bundler)';
      const never = ranBefore[i] === 0 ? bytes : 0;
      const later = never && ranAfter[i] === 1 ? bytes : 0;
      for (const [m, k] of [
        [byFile, file],
        [byGroup, groupOf(file)],
      ] as const) {
        const row = m.get(k) ?? { bytes: 0, neverBefore: 0, ranAfter: 0 };
        row.bytes += bytes;
        row.neverBefore += never;
        row.ranAfter += later;
        m.set(k, row);
      }
      total.bytes += bytes;
      total.neverBefore += never;
      total.ranAfter += later;
    }
    if (UNDER) {
      for (const f of a.functions) {
        const r = f.ranges[0];
        if (!r || r.count > 0) continue;
        const source = s.sourceAt[r.startOffset] ?? -1;
        const file = source >= 0 ? (s.sources[source] ?? '') : '';
        if (!file.includes(UNDER)) continue;
        const key = `${file}:${(s.lineAt[r.startOffset] ?? 0) + 1} ${f.functionName || '(anonymous)'}`;
        const bytes = (s.byteBefore[r.endOffset] as number) - (s.byteBefore[r.startOffset] as number);
        unrunFunctions.set(key, Math.max(unrunFunctions.get(key) ?? 0, bytes));
      }
    }
  }

  console.log(
    `\nthe page's scripts (${paths.join(', ')}), ${RETURNING ? 'a returning start' : 'a first start'}, at ${CPU_RATE}x${pinned ? `, pinned to ${pinned}` : ''}; load ${loadNow().toFixed(1)}`,
  );
  console.log(
    `${(total.bytes / 1024).toFixed(1)} KiB (${total.bytes.toLocaleString('en')} bytes); in functions not run before the shell frame: ` +
      `${(total.neverBefore / 1024).toFixed(1)} KiB, of which ${(total.ranAfter / 1024).toFixed(1)} KiB ran in the ${AFTER_MS} ms after it`,
  );
  console.log(errors.length ? `errors in the page:\n  ${errors.join('\n  ')}` : 'no error in the page');
  printRows('by package / app folder:', byGroup, TOP);
  printRows('by file:', byFile, TOP);
  if (UNDER) {
    console.log(
      `functions not run before the shell frame in files with "${UNDER}" (bytes, outermost counted once each):`,
    );
    for (const [k, v] of [...unrunFunctions.entries()].sort((x, y) => y[1] - x[1]).slice(0, Math.max(TOP, 60))) {
      console.log(`  ${String(v).padStart(7)}  ${k}`);
    }
  }
  if (process.env.COVERAGE_JSON) {
    await writeFile(process.env.COVERAGE_JSON, JSON.stringify(Object.fromEntries(byFile), null, 1));
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

/**
 * `npx tsx bench/ab-start.ts <build> <build> …`: the start-up bench's shell
 * frame (end of task) of two or more exported web builds of the app, started
 * in turn with the floor app in the same run, so that a change is read
 * against the one before it on the same machine load rather than against a
 * figure taken at another time. Each build is a folder made by
 * `expo export --platform web` for the same backend (the bench's own
 * dist/web, or a copy kept before a change); the floor app is the bench's
 * (bench/out/floor-web, built by `npm run bench`). AB_RUNS rounds (9 unless
 * told) at AB_CPU_RATE times slower CPUs (4); BENCH_CPUS pins as in the bench.
 */
import { stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

import { startBackend } from '../e2e/backend';
import { launchChromium } from '../e2e/browser';
import { startStaticServer } from '../e2e/staticServer';
import { expectedApiOrigin, portOf, ROOT } from '../e2e/webBuild';
import { loadNote, loadNow, pinToBenchCpus } from './support/machine';
import { measureStart } from './support/startSample';
import { median } from './support/stats';

const RUNS = Number(process.env.AB_RUNS ?? 9);
const CPU_RATE = Number(process.env.AB_CPU_RATE ?? 4);
const FLOOR_DIST = join(ROOT, 'bench', 'out', 'floor-web');
const APP_READY = '[data-testid="main-shell"]';
const FLOOR_READY = '[data-testid="floor-ready"]';

async function main() {
  const builds = process.argv.slice(2).map((d) => resolve(d));
  if (builds.length < 1) throw new Error('name one or more exported web builds of the app');
  for (const dir of [...builds, FLOOR_DIST]) {
    if (!(await stat(join(dir, 'index.html')).catch(() => null))) throw new Error(`${dir} holds no web build`);
  }
  const pinned = pinToBenchCpus();
  const servers = await Promise.all(builds.map((d) => startStaticServer(d)));
  const floor = await startStaticServer(FLOOR_DIST);
  const backend = await startBackend(portOf(expectedApiOrigin()));
  const browser = await launchChromium();
  const times = builds.map(() => [] as number[]);
  const floorTimes: number[] = [];
  const loads: number[] = [];
  try {
    // One unmeasured start each, then the floor and every build in turn, the builds' order rotated each round.
    for (const s of [floor, ...servers])
      await measureStart(browser, s.origin, s === floor ? FLOOR_READY : APP_READY, CPU_RATE);
    for (let round = 0; round < RUNS; round++) {
      floorTimes.push((await measureStart(browser, floor.origin, FLOOR_READY, CPU_RATE)).frameEnd);
      for (let k = 0; k < servers.length; k++) {
        const i = (k + round) % servers.length;
        times[i]?.push(
          (await measureStart(browser, (servers[i] as { origin: string }).origin, APP_READY, CPU_RATE)).frameEnd,
        );
      }
      loads.push(loadNow());
    }
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    await Promise.all([...servers, floor].map((s) => s.close()));
  }
  const floorMedian = median(floorTimes);
  console.log(
    `shell frame (end of task) at ${CPU_RATE}x, medians of ${RUNS}${pinned ? `, pinned to ${pinned}` : ''} (${loadNote(loads)})`,
  );
  console.log(`  floor ${floorMedian.toFixed(0)} ms   runs ${floorTimes.map((t) => t.toFixed(0)).join(', ')}`);
  builds.forEach((dir, i) => {
    const runs = times[i] as number[];
    const m = median(runs);
    console.log(
      `  ${basename(dir).padEnd(16)} ${m.toFixed(0)} ms   to floor ${(m / floorMedian).toFixed(2)}   runs ${runs.map((t) => t.toFixed(0)).join(', ')}`,
    );
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});

import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** How many times each figure is measured; the figure is their median. */
export const REPEATS = 3;

/**
 * BENCH_CPUS (a `taskset` list such as `0-3` or `2,3`) pins this process
 * (the bench's servers run in it) and with it every process it starts after
 * this, the browser above all, to those CPUs: the figures then come from the
 * same cores in every run, whatever else the machine runs on the others.
 * Returns the list, or undefined when it is not set.
 */
export function pinToBenchCpus(): string | undefined {
  const cpus = process.env.BENCH_CPUS?.trim();
  if (!cpus) return undefined;
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(cpus)) {
    throw new Error(`BENCH_CPUS="${cpus}" is no CPU list (e.g. 0-3 or 2,3)`);
  }
  try {
    // Every thread the process has now; threads and processes started later inherit it.
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
  } catch (e) {
    throw new Error(`could not pin the bench to CPUs ${cpus} with taskset: ${e instanceof Error ? e.message : e}`);
  }
  return cpus;
}

/** The machine's load average over the last minute. */
export function loadNow(): number {
  return loadavg()[0] ?? 0;
}

/** The CPUs of a `taskset` list such as `4-7,9`. */
function cpusOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Busy and total clock ticks of `cpus` (all when undefined) since boot, from /proc/stat; undefined off Linux. */
function cpuTicks(cpus: number[] | undefined): { busy: number; total: number } | undefined {
  let stat: string;
  try {
    stat = readFileSync('/proc/stat', 'utf8');
  } catch {
    return undefined;
  }
  let busy = 0;
  let total = 0;
  for (const line of stat.split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m || (cpus && !cpus.includes(Number(m[1])))) continue;
    // user nice system idle iowait irq softirq steal ...: idle and iowait are the idle ones.
    const ticks = (m[2] as string).trim().split(/\s+/).map(Number);
    const sum = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
    total += sum;
    busy += sum - (ticks[3] ?? 0) - (ticks[4] ?? 0);
  }
  return total > 0 ? { busy, total } : undefined;
}

/**
 * How busy the bench's CPUs (BENCH_CPUS, else all of them) are from now on:
 * the returned function gives their busy share since the meter started, or
 * since its last reading, as a note such as `CPUs 4-7 98 % busy`. The load
 * average is the whole machine's and trails the last minute; this is what
 * the cores the figures ran on were doing while they ran.
 */
export function cpuMeter(): () => string {
  const list = process.env.BENCH_CPUS?.trim();
  const cpus = list ? cpusOf(list) : undefined;
  let from = cpuTicks(cpus);
  return () => {
    const to = cpuTicks(cpus);
    const was = from;
    from = to;
    if (!was || !to || to.total === was.total) return 'CPU use unknown';
    const share = (to.busy - was.busy) / (to.total - was.total);
    return `CPUs ${list ?? 'all'} ${(share * 100).toFixed(0)} % busy`;
  };
}

/** The loads seen during a figure's runs, for the line that prints it. */
export function loadNote(loads: readonly number[]): string {
  return `load ${loads.map((l) => l.toFixed(1)).join(' / ')}`;
}

export interface Repeated<T> {
  runs: T[];
  /** The load at the end of each run. */
  loads: number[];
}

/** `measure` REPEATS times in a row, with the load after each. */
export async function repeated<T>(measure: (run: number) => Promise<T>): Promise<Repeated<T>> {
  const runs: T[] = [];
  const loads: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    runs.push(await measure(i));
    loads.push(loadNow());
  }
  return { runs, loads };
}

/**
 * BENCH_BUSY_LOOPS=n starts n processes that only spin, on the bench's CPUs
 * (they inherit its pinning), for the whole run: the figures as they come
 * out on a machine that is busy with other work. Stopped when the run ends.
 */
export function startBusyLoops(): number {
  const n = Number(process.env.BENCH_BUSY_LOOPS ?? 0);
  if (!Number.isInteger(n) || n < 0) throw new Error(`BENCH_BUSY_LOOPS="${process.env.BENCH_BUSY_LOOPS}" is no count`);
  const loops = Array.from({ length: n }, () => {
    const loop = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    // The run ends when its own work does, not when the loops would.
    loop.unref();
    return loop;
  });
  const stop = () => {
    for (const loop of loops) loop.kill();
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
  return n;
}

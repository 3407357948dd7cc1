/**
 * The speed test's figures against a link of known rate: the development
 * backend's stand-ins limited to 10 and 50 Mbit/s, measured by the screen's
 * own state and measurement code (whole runs, with the fixed 1 MiB download
 * and 512 KiB upload), in both regions, in Node (our XMLHttpRequest over Node's HTTP, src/testing/nodeXhr.ts) and
 * in the web build's screen in Chromium. Goal: within 10 % of the true rate,
 * also with BENCH_BUSY_LOOPS=4 on the bench's CPUs (bench/support/machine.ts).
 * The busy loops are the phone's load, beside the app; the backend and its
 * link are the network, in a process of their own (bench/support/network.ts).
 */
import { createServer } from 'node:net';

import type { Page } from 'playwright-core';

import { launchChromium } from '../../e2e/browser';
import { openSpeedTest } from '../../e2e/cases/speedtest';
import { startStaticServer } from '../../e2e/staticServer';
import { ensureWebBuild, portOf, WEB_DIST } from '../../e2e/webBuild';
import { MemoryUrlLauncher } from '../../src/platform/memory';
import { SpeedtestScreenState } from '../../src/screens/speedtest/SpeedtestScreenState';
import { endpointsOnOneOrigin } from '../../src/screens/speedtest/speedMeasurements';
import type { VpnStatus } from '../../src/services/VpnService';
import { installXhr } from '../../src/testing/nodeXhr';
import { cpuMeter, loadNote, loadNow } from '../support/machine';
import { type Network, startNetwork } from '../support/network';
import { median } from '../support/stats';

const RATES_MBPS = [10, 50];
const RUNS = Number(process.env.BENCH_SPEEDTEST_RUNS ?? 5);
const BROWSER_RUNS = Number(process.env.BENCH_SPEEDTEST_BROWSER_RUNS ?? 3);
const GOAL = 0.1;

const REGIONS: { name: string; status: VpnStatus; country: string | null }[] = [
  { name: 'ru (no tunnel)', status: 'disconnected', country: null },
  { name: 'eu (tunnel to NL)', status: 'connected', country: 'NL' },
];

const off = (x: number, rate: number) => `${(((x - rate) / rate) * 100).toFixed(1)} %`;

export async function run(): Promise<void> {
  await inNode();
  await inChromium();
}

/** Where the network runs, for the section's first line. */
const networkNote = (n: Network) =>
  n.nice < 0
    ? `the network in its own process at nice ${n.nice}`
    : `the network in its own process, but at nice ${n.nice} beside the busy loops: raising it was refused, so their stalls reach the link too`;

async function inNode(): Promise<void> {
  console.log(`Speed test against a limited link (${RUNS} whole runs each; goal: within ${GOAL * 100} % of the rate)`);
  let allWithin = true;
  for (const rate of RATES_MBPS) {
    const network = await startNetwork(rate);
    if (rate === RATES_MBPS[0]) {
      console.log(`  in Node, ${networkNote(network)}:`);
      console.log('  rate        region              download median (worst)              upload median (worst)');
    }
    const uninstallXhr = installXhr(network.origin);
    const origin = network.origin;
    try {
      for (const region of REGIONS) {
        const cpu = cpuMeter();
        const down: number[] = [];
        const up: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // A new screen for every run, as a user who opens the screen and taps the button.
          const state = new SpeedtestScreenState({
            vpnStatus: async () => region.status,
            selectedCountryCode: () => region.country,
            urlLauncher: new MemoryUrlLauncher(),
            endpoints: endpointsOnOneOrigin(origin),
          });
          await state._run();
          const s = state.getSnapshot();
          if (s.downloadMbps == null || s.uploadMbps == null)
            throw new Error(`a run gave no figure: ${JSON.stringify(s)}`);
          down.push(s.downloadMbps);
          up.push(s.uploadMbps);
        }
        const worst = (xs: number[]) => xs.reduce((w, x) => (Math.abs(x - rate) > Math.abs(w - rate) ? x : w));
        const cell = (xs: number[]) => {
          const m = median(xs);
          const w = worst(xs);
          return `${m.toFixed(2)} Mbit/s ${off(m, rate).padStart(7)} (${w.toFixed(2)}, ${off(w, rate)})`;
        };
        const within = [...down, ...up].every((x) => Math.abs(x - rate) / rate <= GOAL);
        allWithin &&= within;
        console.log(
          `  ${`${rate} Mbit/s`.padEnd(11)} ${region.name.padEnd(19)} ${cell(down).padEnd(36)} ${cell(up).padEnd(36)} ${within ? 'within goal' : 'OUTSIDE GOAL'}   (${cpu()}, ${loadNote([loadNow()])})`,
        );
      }
    } finally {
      uninstallXhr();
      await network.stop();
    }
  }
  console.log(`  every figure within ${GOAL * 100} % of the true rate: ${allWithin ? 'yes' : 'no'}`);
}

/**
 * The same figures from the web build's screen in Chromium (its HTTP client is
 * the browser's XMLHttpRequest, as on the phone it is React Native's), each
 * run a fresh install that opens the screen and taps the button. The browser
 * has no tunnel, so only region ru. Before the button, the page sends a
 * tiny request of each kind to the test's addresses: a fresh page would
 * otherwise time its connection's set-up and the upload's CORS preflight
 * (which the phone never sends) as part of the transfer.
 *
 * The build has its backend's origin inlined, so the network must listen on
 * that port (8787 unless EXPO_PUBLIC_API_BASE_URL names another); when the
 * port is taken, this part says so and measures nothing.
 */
async function inChromium(): Promise<void> {
  const apiOrigin = await ensureWebBuild(() => undefined);
  const port = portOf(apiOrigin);
  console.log(
    `  in Chromium, the web build's screen (${BROWSER_RUNS} fresh runs each, region ru; its backend on port ${port}):`,
  );
  if (!(await portIsFree(port))) {
    console.log(
      `  NOT MEASURED: port ${port} is taken, and the build in ${WEB_DIST} talks to its backend there. ` +
        'Run with EXPO_PUBLIC_API_BASE_URL=http://localhost:<a free port> (the web build is then made for that port).',
    );
    process.exitCode = 1;
    return;
  }
  const site = await startStaticServer(WEB_DIST);
  const browser = await launchChromium();
  try {
    for (const rate of RATES_MBPS) {
      const network = await startNetwork(rate, port);
      const down: number[] = [];
      const up: number[] = [];
      const loads: number[] = [];
      const cpu = cpuMeter();
      try {
        for (let i = 0; i < BROWSER_RUNS; i++) {
          const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
          try {
            const page = await context.newPage();
            await openSpeedTest(page, site.origin);
            await warmUp(page, apiOrigin);
            const figures = await watchFigures(page);
            await page.getByText('Запустить тест', { exact: true }).click();
            const f = await figures();
            down.push(f.download);
            up.push(f.upload);
            loads.push(loadNow());
          } finally {
            await context.close();
          }
        }
      } finally {
        await network.stop();
      }
      const row = (xs: number[]) =>
        `${median(xs).toFixed(2)} Mbit/s ${off(median(xs), rate).padStart(7)} (runs ${xs.map((x) => x.toFixed(2)).join(', ')})`;
      const within = [...down, ...up].every((x) => Math.abs(x - rate) / rate <= GOAL);
      console.log(
        `  ${`${rate} Mbit/s`.padEnd(11)} download ${row(down)}; upload ${row(up)}   ${within ? 'within goal' : 'OUTSIDE GOAL'}   (${cpu()}, ${loadNote(loads)})`,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await site.close();
  }
}

/**
 * One byte down and one up, from the page, to the origin and the upload
 * address the screen measures (the same method and content type, so that
 * the browser keeps the preflight's answer for the upload's own request).
 */
async function warmUp(page: Page, origin: string): Promise<void> {
  await page.evaluate(async (o) => {
    const down = await fetch(`${o}/__down?bytes=1`);
    await down.arrayBuffer();
    const up = await fetch(`${o}/__up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(1),
    });
    await up.arrayBuffer();
    if (!down.ok || !up.ok) throw new Error(`warm-up answered ${down.status} and ${up.status}`);
  }, origin);
}

/** Whether nothing listens on `port` of the loopback address. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Watches for the figures of the run about to start; the function it returns
 * gives them once its tiles fill (together, at its end). The watcher lives in
 * the page and wakes on the change itself: a poll from the bench would add
 * work to the page while it measures.
 */
async function watchFigures(page: Page): Promise<() => Promise<{ download: number; upload: number }>> {
  // A script in a string: the bench's compiler would wrap a function's inner names in a helper the page lacks.
  await page.evaluate(`(() => {
    const read = (key) => document.querySelector('[data-testid="speedtest-' + key + '-value"]')?.textContent ?? '—';
    window.__speedFigures = new Promise((resolve, reject) => {
      const watcher = new MutationObserver(() => {
        if (read('download') === '—' || read('upload') === '—') return;
        watcher.disconnect();
        clearTimeout(limit);
        resolve([read('download'), read('upload')]);
      });
      const limit = setTimeout(() => {
        watcher.disconnect();
        reject(new Error('the run gave no figures within 30 s'));
      }, 30000);
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
  return async () => {
    const texts = (await page.evaluate('window.__speedFigures')) as [string, string];
    const [download, upload] = texts.map((t) => Number.parseFloat(t)) as [number, number];
    if (!(Number.isFinite(download) && Number.isFinite(upload))) {
      throw new Error(`the tiles read "${texts[0]}" and "${texts[1]}"`);
    }
    return { download, upload };
  };
}

/**
 * A real tunnel in one command: `npm run tunnel:demo [-- --screenshot FILE]` (root).
 *
 * Builds the engine suite's little network under names of this run's own, starts its VLESS servers
 * (Reality and TLS) and the development backend handing them out on the far side, and, in the device
 * namespace, the host-bridge web build and the bridge host. Then it prints the address to open in a
 * browser inside the device namespace, or opens Chromium there when a display exists (Enter, once the
 * app has started, hands the servers to its account). With
 * `--screenshot FILE` it connects the app itself through the first server, saves what the page shows,
 * and ends. Everything it made is removed when it ends (Ctrl-C included).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { closeTrialReminder, SHELL } from '../e2e/helpers';
import { NAMES, tunnelServerList } from '../e2e/tunnel/cases';
import { ROOT } from '../e2e/webBuild';
import { readyToRun, tunnelPrerequisitesMissing } from '../engine/prerequisites';
import { startPeer, stopEverything } from '../engine/processes';
import { startServers } from '../engine/servers';
import { ADDRESSES, createTopology } from '../engine/topology';
import { backendSwitcher, chromiumInDevice, startDeviceBridgeHost } from './deviceSide';
import { ensureHostWebBuild, HOST_WEB_DIST } from './hostWebBuild';

const APP_PORT = 8796;
const BACKEND_PORT = 8797;
const BRIDGE_PORT = 8798;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { screenshot: { type: 'string' } } });
  if (!readyToRun('tunnel:demo', tunnelPrerequisitesMissing())) return;
  const apiOrigin = `http://${ADDRESSES.target}:${BACKEND_PORT}`;
  const appOrigin = `http://127.0.0.1:${APP_PORT}`;
  await ensureHostWebBuild(apiOrigin, `ws://127.0.0.1:${BRIDGE_PORT}`, console.log);

  const dir = await mkdtemp(join(tmpdir(), 'vexilo-demo-'));
  const topology = await createTopology(`vx-demo-${process.pid}`);
  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= (async () => {
      await stopEverything();
      await topology.destroy();
      await rm(dir, { recursive: true, force: true });
      console.log(`tunnel:demo: namespaces ${topology.device}, ${topology.net}, ${topology.far} removed`);
    })();
    return ending;
  };
  process.once('SIGINT', () => void end().then(() => process.exit(0)));
  process.once('SIGTERM', () => void end().then(() => process.exit(0)));
  try {
    const servers = await startServers(topology, dir);
    const peer = join(ROOT, 'e2e', 'tunnel', 'peer.ts');
    const backend = await startPeer(
      'backend',
      topology.far,
      'backend',
      { address: ADDRESSES.target, port: BACKEND_PORT },
      peer,
    );
    const handOut = tunnelServerList(servers.secrets, 0).filter(
      (s) => s.name === NAMES.reality || s.name === NAMES.tls,
    );
    const devSwitch = backendSwitcher(backend);
    await devSwitch('/dev/ad', { kind: 'none' });
    // The backend hands them to the accounts it has: the page's account exists once the app has started.
    const handOutServers = () => devSwitch('/dev/servers', { servers: handOut });
    await startPeer('app', topology.device, 'app', { dist: HOST_WEB_DIST, port: APP_PORT }, peer);
    const { host, address } = await startDeviceBridgeHost({
      device: topology.device,
      port: BRIDGE_PORT,
      appOrigin,
      caFile: servers.secrets.caFile,
      workDir: join(dir, 'bridge'),
      stateFile: join(dir, 'bridge-state.json'),
    });
    console.log(`servers ${handOut.map((s) => s.name).join(', ')} on ${ADDRESSES.server}, backend on ${apiOrigin}`);

    const wrapper = await chromiumInDevice(dir, topology.device);
    if (values.screenshot) {
      const browser = await chromium.launch({ executablePath: wrapper, headless: true, args: CHROMIUM_ARGS });
      try {
        const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
        await page.goto(address);
        await page.locator(SHELL).waitFor({ state: 'visible', timeout: 60_000 });
        await handOutServers();
        await page.reload();
        await page.locator(SHELL).waitFor({ state: 'visible', timeout: 60_000 });
        await closeTrialReminder(page, { required: false });
        try {
          // The first server of "Мои прокси", then the home tab's connect.
          await page.getByTestId('main-shell-bar-my-proxies').click();
          const card = page.locator('[data-testid^="proxy-card-"]').filter({ hasText: NAMES.reality }).first();
          await card.getByText('Подключить', { exact: true }).click();
          await page.getByTestId('connect-button').click();
          // A trial account sees an advertisement first, skipped once its countdown lets it.
          const skip = page.getByTestId('promo-ad-skip');
          const ad = await Promise.race([
            skip.waitFor({ state: 'visible', timeout: 20_000 }).then(
              () => true,
              () => false,
            ),
            host
              .until('a start', () => host.lines.includes('status Starting'), 20_000)
              .then(
                () => false,
                () => false,
              ),
          ]);
          if (ad) {
            await page.waitForFunction(
              () => document.querySelector('[data-testid="promo-ad-skip"]')?.textContent?.trim() === 'Пропустить',
              null,
              { timeout: 20_000 },
            );
            await skip.click();
          }
          await host.until('the tunnel up', () => host.lines.includes('status Started'), 60_000);
          await page
            .getByTestId('home-protection-badge')
            .getByText('Защищён', { exact: true })
            .waitFor({ timeout: 30_000 });
          // The address the world sees: the server's egress, not the device's own.
          await page.getByText('Проверить', { exact: true }).last().click();
          await page.getByText(`Ваш IP: ${ADDRESSES.serverEgress}`, { exact: true }).waitFor({ timeout: 20_000 });
        } catch (e) {
          await page.screenshot({ path: values.screenshot });
          const said = host.lines.map(String).filter((l) => !l.startsWith('open the app at'));
          throw new Error(`${e instanceof Error ? e.message : String(e)}\nbridge host:\n${said.slice(-20).join('\n')}`);
        }
        await page.screenshot({ path: values.screenshot });
        console.log(`tunnel:demo: the app connected, saved to ${values.screenshot}`);
      } finally {
        await browser.close();
      }
      return;
    }
    console.log(`open in a browser inside ${topology.device} (its loopback is the app's):\n  ${address}`);
    console.log(
      'once the app has started (its trial server shown), press Enter here: the servers are handed out, then reload the page',
    );
    createInterface({ input: process.stdin }).on('line', () => {
      void handOutServers().then(() =>
        console.log(`handed out ${handOut.map((s) => s.name).join(', ')}: reload the page`),
      );
    });
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
      const browser = await chromium.launch({ executablePath: wrapper, headless: false, args: CHROMIUM_ARGS });
      await (await browser.newPage()).goto(address);
      console.log('Chromium opened there; close it or press Ctrl-C to end');
      await new Promise<void>((ok) => browser.once('disconnected', () => ok()));
    } else {
      console.log(
        `no display: run a browser there yourself (ip netns exec ${topology.device} chromium <address>),\n` +
          'or end with Ctrl-C and run npm run tunnel:demo -- --screenshot app.png for a picture of the app connected',
      );
      await new Promise<void>(() => undefined);
    }
  } finally {
    await end();
  }
}

main().catch(async (e: unknown) => {
  console.error(`tunnel:demo: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
  await stopEverything();
});

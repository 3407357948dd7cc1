import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { realityLink } from '../../dev-server/catalog';
import { DEFAULT_LAB, type FilterName, type Lab, type LabOptions } from '../../engine/lab';
import type { Running } from '../../engine/processes';
import { PORTS, REALITY_SERVER_NAME, type Secrets, TLS_SERVER_NAME } from '../../engine/servers';
import { ADDRESSES, type Topology } from '../../engine/topology';
import { sinceUp, watchProtection } from '../cases/home';
import { tileValue } from '../cases/speedtest';
import { ARTIFACTS, type TestCase, type TestEnv } from '../harness';
import {
  check,
  closeTrialReminder,
  eventually,
  home,
  openFromSettings,
  SHELL,
  startFreshDevice,
  tab,
  textOf,
} from '../helpers';

const run = promisify(execFile);

export interface TunnelServer {
  name: string;
  type: 'vless' | 'socks5';
  host: string;
  port: number;
  vlessLink?: string;
}

export interface TunnelEnv extends TestEnv {
  topology: Topology;
  /** The bridge host in the device namespace; its console lines say what the engine did. */
  bridgeHost: Running;
  /** The operator's filters (engine/lab.ts), all off between cases. */
  lab: Lab;
  /** The document the bridge host was last given. */
  bridgeDocument(): Promise<string>;
  servers: TunnelServer[];
  speedLimitMbps: number;
  stopSocks(): Promise<void>;
  startSocks(): Promise<void>;
  /** A switch of the development backend, which only the test network reaches. */
  devSwitch(path: string, body: unknown): Promise<void>;
}

export const NAMES = { reality: 'Реальность', tls: 'TLS', socks: 'SOCKS5', brokenKey: 'Битый ключ' } as const;

/** What the backend hands out: the engine suite's Reality and TLS servers, our SOCKS5 one, and a broken link. */
export function tunnelServerList(secrets: Secrets, socksPort: number): TunnelServer[] {
  const host = ADDRESSES.server;
  const reality = (name: string, publicKey: string) =>
    realityLink(host, name, {
      uuid: secrets.uuid,
      port: PORTS.realityVision,
      serverName: REALITY_SERVER_NAME,
      publicKey,
      shortId: secrets.realityShortId,
    });

  const tls = new URLSearchParams({ encryption: 'none', security: 'tls', sni: TLS_SERVER_NAME, type: 'tcp' });
  return [
    {
      name: NAMES.reality,
      type: 'vless',
      host,
      port: PORTS.realityVision,
      vlessLink: reality(NAMES.reality, secrets.realityPublicKey),
    },
    {
      name: NAMES.tls,
      type: 'vless',
      host,
      port: PORTS.tls,
      vlessLink: `vless://${secrets.uuid}@${host}:${PORTS.tls}?${tls}#TLS`,
    },
    { name: NAMES.socks, type: 'socks5', host, port: socksPort },
    // Sixteen bytes where the key has thirty-two: text the link accepts and the engine refuses.
    {
      name: NAMES.brokenKey,
      type: 'vless',
      host,
      port: PORTS.realityVision,
      vlessLink: reality(NAMES.brokenKey, 'AAAAAAAAAAAAAAAAAAAAAA'),
    },
  ];
}

const exitIp = (page: Page) => textOf(page, 'home-exit-ip');
const badge = (page: Page) => textOf(page, 'home-protection-badge');
const button = (page: Page) => page.getByTestId('connect-button');

/** A fresh device whose account holds the tunnel servers (or those named); the ad-free connect of the home tab. */
async function deviceWithServers(page: Page, env: TunnelEnv, names?: string[]): Promise<void> {
  await env.devSwitch('/dev/ad', { kind: 'none' });
  await startFreshDevice(page, env.appOrigin);
  const servers = names ? env.servers.filter((s) => names.includes(s.name)) : env.servers;
  await env.devSwitch('/dev/servers', { servers });
  // The list read at start is the trial's; the reload reads the servers handed out now.
  await page.reload();
  await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
  // Still a trial account: the reminder comes with every start.
  await closeTrialReminder(page);
  // The bridge host outlives the pages: a tunnel an earlier case left up is taken down first.
  const last = env.bridgeHost.lines
    .map(String)
    .filter((l) => l.startsWith('status '))
    .pop();
  if (last === 'status Started') {
    await eventually(
      async () => check(!(await button(page).innerText()).includes('Подключить'), 'not seen up'),
      10_000,
    );
    await disconnect(page);
  }
}

/** A fresh device connected through the server `name`, «Защищён»; returns the exit address. */
async function connectedThrough(page: Page, env: TunnelEnv, name: string): Promise<string> {
  await deviceWithServers(page, env);
  await choose(page, name);
  await connect(page, env);
  return protectedThrough(page, name);
}

/** "Проверить" on the address row, and the address it found. */
async function checkAddress(page: Page): Promise<string> {
  await home(page).getByText('Проверить', { exact: true }).last().click();
  await eventually(async () => check(/\d+\.\d+\.\d+\.\d+$/.test(await exitIp(page)), 'no address found'), 15_000);
  return (await exitIp(page)).replace('Ваш IP: ', '');
}

/** From any tab: "Мои прокси", the server's "Подключить", back home. */
async function choose(page: Page, name: string): Promise<void> {
  const proxies = tab(page, 'my-proxies');
  if (!(await proxies.isVisible())) await page.getByTestId('main-shell-bar-my-proxies').click();
  const card = proxies.locator('[data-testid^="proxy-card-"]').filter({ has: page.getByText(name, { exact: true }) });
  await card.first().waitFor({ state: 'visible', timeout: 15_000 });
  await card.first().getByText('Подключить', { exact: true }).click();
  await home(page).waitFor({ state: 'visible', timeout: 5_000 });
}

/** Taps connect; a trial account sees the advertisement first, which is skipped once it lets the user. */
async function connect(page: Page, env: TunnelEnv): Promise<void> {
  const mark = env.bridgeHost.lines.length;
  await button(page).click();
  const skip = page.getByTestId('promo-ad-skip');
  // Either the advertisement opens, or the app goes straight to the bridge and its engine starts.
  const first = await Promise.race([
    skip.waitFor({ state: 'visible', timeout: 20_000 }).then(
      () => 'advertisement',
      () => 'nothing',
    ),
    env.bridgeHost
      .until('a start', () => env.bridgeHost.lines.slice(mark).includes('status Starting'))
      .then(
        () => 'start',
        () => 'nothing',
      ),
  ]);
  check(first !== 'nothing', 'the tap brought neither the advertisement nor a start');
  const shown = first === 'advertisement';
  if (!shown) return;
  await eventually(
    async () => check((await skip.innerText()).trim() === 'Пропустить', 'the countdown did not end'),
    10_000,
  );
  await skip.click();
  await skip.waitFor({ state: 'detached', timeout: 5_000 });
}

async function protectedThrough(page: Page, what: string): Promise<string> {
  await eventually(async () => {
    check((await badge(page)) === 'Защищён', `${what}: the strip reads "${await badge(page)}"`);
    check((await exitIp(page)) === `Ваш IP: ${ADDRESSES.serverEgress}`, `${what}: ${await exitIp(page)}`);
  }, 25_000);
  return (await exitIp(page)).replace('Ваш IP: ', '');
}

/** The home tab's word on an automatic switch, from the server that failed to the one it moves to. */
async function switchAnnounced(page: Page, from: string, to: string): Promise<void> {
  const notice = page.getByTestId('home-switch-notice');
  await notice.waitFor({ state: 'visible', timeout: 60_000 });
  const said = await notice.innerText();
  check(said === `Сервер «${from}» не отвечает — подключаемся к «${to}»`, `the tab says "${said}"`);
}

/** `filter` on in the operator's network, with these options, for the length of `body`. */
async function behind<T>(env: TunnelEnv, filter: FilterName, options: LabOptions, body: () => Promise<T>): Promise<T> {
  await env.lab.use(filter, options);
  try {
    return await body();
  } finally {
    await env.lab.use(undefined);
  }
}

/** The lab's options with the freeze on these ports of the servers' host (all of them without). */
function freezeOn(ports?: number[]): LabOptions {
  return { ...DEFAULT_LAB, freeze: { addresses: [ADDRESSES.server, ADDRESSES.server6], bytes: 16 * 1024, ports } };
}

/** The app's console lines as they come, each with when it came. */
function consoleOf(page: Page): { at: number; text: string }[] {
  const lines: { at: number; text: string }[] = [];
  page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }));
  return lines;
}

const FAILED_PROBE = /\[HomeScreen\] tunnel probe (failed|stopped)/;

/** The proxy outbound of the document the bridge host runs. */
async function runningOutbound(env: TunnelEnv): Promise<{ server_port: number; tls?: Record<string, unknown> }> {
  return JSON.parse(await env.bridgeDocument()).outbounds[0];
}

const startsSince = (env: TunnelEnv, mark: number) =>
  env.bridgeHost.lines.slice(mark).filter((l) => String(l) === 'status Starting').length;

/** The page goes to the background and comes back, as a phone's app does: the probe asks at once. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** «Переключать сервер автоматически» in the settings tab, set to `on`; back to the home tab. */
async function setAutoSwitch(page: Page, on: boolean): Promise<void> {
  await page.getByTestId('main-shell-bar-settings').click();
  // The web switch is a checkbox inside the element that carries the test id.
  const toggle = tab(page, 'settings').getByTestId('settings-auto-switch').locator('input[type="checkbox"]');
  await toggle.waitFor({ state: 'visible', timeout: 10_000 });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await eventually(async () => check((await toggle.isChecked()) === on, 'the switch did not follow the tap'));
  await page.getByTestId('main-shell-bar-home').click();
}

async function disconnect(page: Page): Promise<void> {
  await button(page).click();
  await eventually(
    async () => check((await button(page).innerText()).includes('Подключить'), 'not disconnected'),
    15_000,
  );
}

/** Programs in the device namespace, by command name. */
async function deviceCommands(env: TunnelEnv): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'pids', env.topology.device]);
  const names: string[] = [];
  for (const pid of stdout.split('\n').filter(Boolean)) {
    const comm = await run('cat', [`/proc/${pid}/comm`]).then(
      (r) => r.stdout.trim(),
      () => '',
    );
    if (comm) names.push(comm);
  }
  return names;
}

async function tunAddressPresent(env: TunnelEnv): Promise<boolean> {
  const { stdout } = await run('ip', ['-n', env.topology.device, '-j', 'addr', 'show']);
  return stdout.includes('"172.19.0.1"');
}

/** Server names in the order the app lists them (newest first): the next after the last is the first. */
const healingCases: TestCase<TunnelEnv>[] = [
  {
    name: 'tunnel: `freeze` on the Reality server → the app moves to the TLS server by itself, «Защищён», and says so',
    async run(page, env) {
      await deviceWithServers(page, env, [NAMES.reality, NAMES.tls]);
      await choose(page, NAMES.reality);
      const logs = consoleOf(page);
      const mark = env.bridgeHost.lines.length;
      await behind(env, 'freeze', freezeOn([PORTS.realityVision]), async () => {
        const seen = await watchProtection(page);
        await connect(page, env);
        await switchAnnounced(page, NAMES.reality, NAMES.tls);
        // The exit check's few hundred bytes pass the freeze; only the probe's download tells.
        const { entries, now } = await seen.timed();
        const shown = entries.reduce(
          (ms, e, i) => (e.key === 'Защищён | up' ? ms + (entries[i + 1]?.at ?? now) - e.at : ms),
          0,
        );
        console.log(`      «Защищён» on the frozen ${NAMES.reality} server: ${(shown / 1000).toFixed(1)} s`);
        check(shown === 0, `the frozen server read «Защищён»: ${entries.map((e) => e.key).join(', ')}`);
        await env.bridgeHost.until(
          'the second tunnel up',
          () => env.bridgeHost.lines.slice(mark).filter((l) => String(l) === 'status Started').length >= 2,
        );
        await protectedThrough(page, 'TLS after the switch');
        const protectedAt = Date.now();
        const firstFailure = logs.find((l) => FAILED_PROBE.test(l.text));
        check(firstFailure !== undefined, 'no failed probe was logged');
        console.log(
          `      from the first failed probe to «Защищён» on ${NAMES.tls}: ${((protectedAt - firstFailure.at) / 1000).toFixed(1)} s`,
        );
        check((await runningOutbound(env)).server_port === PORTS.tls, 'the tunnel runs to another server than TLS');
        check(
          logs.some((l) => l.text.includes(`Сервер «${NAMES.reality}» не отвечает`)),
          'the switch is not on the log channel',
        );
        check(startsSince(env, mark) === 2, `${startsSince(env, mark)} tunnels were started`);
        await page.screenshot({ path: `${ARTIFACTS}/tunnel-switched-by-itself.png` });
        await disconnect(page);
      });
    },
  },
  {
    name: "tunnel: `sni` holding the TLS server's whole ClientHello → record_fragment brings it back, no switch",
    async run(page, env) {
      await deviceWithServers(page, env, [NAMES.reality, NAMES.tls]);
      await choose(page, NAMES.tls);
      const mark = env.bridgeHost.lines.length;
      const options = {
        ...DEFAULT_LAB,
        sni: { ...DEFAULT_LAB.sni, addresses: [ADDRESSES.server], ports: [PORTS.tls] },
      };
      await behind(env, 'sni', options, async () => {
        await connect(page, env);
        await eventually(async () => {
          const tls = (await runningOutbound(env)).tls;
          check(tls?.record_fragment === true, 'the document has no record_fragment yet');
        }, 60_000);
        await protectedThrough(page, 'TLS with record_fragment');
        const outbound = await runningOutbound(env);
        check(outbound.server_port === PORTS.tls, 'the tunnel runs to another server');
        check(outbound.tls?.fragment === undefined, 'the heavier profile was written');
        check((await env.lab.stopped()) > 0, 'the filter held nothing: the case proves nothing');
        check((await page.getByTestId('home-switch-notice').count()) === 0, 'a switch was announced');
        check(startsSince(env, mark) === 2, `${startsSince(env, mark)} tunnels were started`);
        await disconnect(page);
      });
    },
  },
  {
    name: 'tunnel: every server frozen → one round, then «Туннель поднят, но трафик не проходит», no more switches',
    async run(page, env) {
      await deviceWithServers(page, env, [NAMES.reality, NAMES.socks]);
      await choose(page, NAMES.reality);
      const logs = consoleOf(page);
      const mark = env.bridgeHost.lines.length;
      await behind(env, 'freeze', freezeOn(), async () => {
        await connect(page, env);
        await switchAnnounced(page, NAMES.reality, NAMES.socks);
        const ended = () => logs.some((l) => l.text.includes('every server failed once'));
        await eventually(async () => check(ended(), 'the round did not end'), 60_000);
        const stalled = page.getByTestId('home-traffic-stalled');
        await stalled.waitFor({ state: 'visible', timeout: 15_000 });
        check((await stalled.innerText()).includes('Сменить сервер'), 'the line has no «Сменить сервер»');
        check(startsSince(env, mark) === 2, `${startsSince(env, mark)} tunnels were started in one round`);
        // One more probe after the round (a return to the app asks at once) starts nothing.
        const failures = logs.filter((l) => FAILED_PROBE.test(l.text)).length;
        await returnToApp(page);
        await eventually(
          async () => check(logs.filter((l) => FAILED_PROBE.test(l.text)).length > failures, 'no probe on return'),
          20_000,
        );
        check(startsSince(env, mark) === 2, 'a probe after the round started another tunnel');
        // The return to the app brings the trial reminder too.
        await closeTrialReminder(page);
        check(await stalled.isVisible(), 'the line went away');
        await page.screenshot({ path: `${ARTIFACTS}/tunnel-every-server-frozen.png` });
        await disconnect(page);
      });
    },
  },
];

export const cases: TestCase<TunnelEnv>[] = [
  {
    name: "tunnel: on the Reality server «Защищён» with the server's egress address, the device's own before",
    async run(page, env) {
      await deviceWithServers(page, env);
      const before = await checkAddress(page);
      check(
        before === ADDRESSES.device,
        `before connecting the app shows ${before}, not the device's ${ADDRESSES.device}`,
      );
      check(
        (await page.getByText('Демонстрационный режим', { exact: false }).count()) === 0,
        'the demo notice is shown',
      );
      await choose(page, NAMES.reality);
      const seen = await watchProtection(page);
      await connect(page, env);
      const after = await protectedThrough(page, 'Reality');
      console.log(`      exit address: ${before} before connecting, ${after} through the Reality server`);
      console.log(`      «Защищён» ${await sinceUp(seen, 'Защищён | up')} after the button offered to disconnect`);
      await page.screenshot({ path: `${ARTIFACTS}/tunnel-reality.png` });
      await disconnect(page);
    },
  },
  {
    name: "tunnel: the speed test through the tunnel measures the server's rate within 15 %",
    async run(page, env) {
      await connectedThrough(page, env, NAMES.reality);
      await openFromSettings(page, 'Тест скорости');
      await page.getByTestId('speedtest-screen').waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByText('Запустить тест', { exact: true }).click();
      await page.getByText('Замер…', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
      await page.getByText('Запустить тест', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
      const mbps = async (key: string) => Number((await tileValue(page, key).innerText()).split(' ')[0]);
      const [down, up] = [await mbps('download'), await mbps('upload')];
      console.log(
        `      measured ${down} Mbit/s down, ${up} Mbit/s up through the tunnel; the server's rate is ${env.speedLimitMbps}`,
      );
      const off = Math.abs(down - env.speedLimitMbps) / env.speedLimitMbps;
      check(off <= 0.15, `download ${down} Mbit/s is ${(off * 100).toFixed(0)} % off ${env.speedLimitMbps}`);
      await page.getByLabel('Назад').first().click();
      await page.getByTestId('main-shell-bar-home').click();
      await disconnect(page);
    },
  },
  {
    name: 'tunnel: with «Переключать сервер автоматически» off, the server stops mid-session → «Туннель поднят, но трафик не проходит» within 20 s and no switch; «Сменить сервер» to a working one → «Защищён»',
    async run(page, env) {
      await deviceWithServers(page, env);
      await setAutoSwitch(page, false);
      const mark = env.bridgeHost.lines.length;
      await choose(page, NAMES.socks);
      await connect(page, env);
      await protectedThrough(page, NAMES.socks);
      const logs = consoleOf(page);
      await env.stopSocks();
      try {
        const stopped = Date.now();
        await home(page).getByText('Проверить', { exact: true }).last().click();
        const stalled = page.getByTestId('home-traffic-stalled');
        await stalled.waitFor({ state: 'visible', timeout: 20_000 });
        console.log(
          `      the dead tunnel was reported ${((Date.now() - stopped) / 1000).toFixed(1)} s after the server stopped`,
        );
        check(
          (await stalled.innerText()).includes('Туннель поднят, но трафик не проходит'),
          'the line reads otherwise',
        );
        check((await badge(page)) === 'Не защищён', `a tunnel that carries nothing reads "${await badge(page)}"`);
        // The probe decides too: once it has failed twice the app would have switched, were it allowed to.
        // A return to the app probes at once (and brings the trial reminder).
        await returnToApp(page);
        await closeTrialReminder(page);
        await eventually(
          async () => check(logs.filter((l) => FAILED_PROBE.test(l.text)).length >= 2, 'the probe did not fail twice'),
          30_000,
        );
        check(startsSince(env, mark) === 1, `the app started ${startsSince(env, mark)} tunnels with the setting off`);
        check((await page.getByTestId('home-switch-notice').count()) === 0, 'a switch was announced');
        await stalled.getByText('Сменить сервер', { exact: true }).click();
        await tab(page, 'my-proxies').waitFor({ state: 'visible', timeout: 5_000 });
        // Choosing a server while a tunnel is up selects it; the tunnel is restarted on it by hand.
        await choose(page, NAMES.tls);
        await disconnect(page);
        await connect(page, env);
        await protectedThrough(page, 'TLS after the change');
        await page.screenshot({ path: `${ARTIFACTS}/tunnel-changed-server.png` });
        await disconnect(page);
      } finally {
        await env.startSocks();
      }
    },
  },
  {
    name: 'tunnel: a document the engine refuses (a corrupted Reality key) → the app says so, the idle button, nothing left running',
    async run(page, env) {
      await deviceWithServers(page, env);
      await choose(page, NAMES.brokenKey);
      const mark = env.bridgeHost.lines.length;
      await connect(page, env);
      await env.bridgeHost.until('the engine refusing the document', () =>
        env.bridgeHost.lines.slice(mark).some((l) => /public_key/.test(String(l))),
      );
      await env.bridgeHost.until('Stopped', () => env.bridgeHost.lines.slice(mark).includes('status Stopped'));
      await eventually(async () => {
        check((await button(page).innerText()).includes('Подключить'), 'the button is not idle');
        check((await badge(page)) === 'Не защищён', 'the strip reads as protected');
        check(await page.getByTestId('home-start-failed').isVisible(), 'no word that the start failed');
        check(
          (await page.getByTestId('home-start-failed').innerText()).includes(
            'Не удалось запустить VPN на этом сервере',
          ),
          'the start failure reads otherwise',
        );
      }, 10_000);
      check(!(await deviceCommands(env)).includes('sing-box'), 'an engine still runs in the device');
      check(!(await tunAddressPresent(env)), 'the TUN interface is still there');
      await page.screenshot({ path: `${ARTIFACTS}/tunnel-refused.png` });
    },
  },
  ...healingCases,
];

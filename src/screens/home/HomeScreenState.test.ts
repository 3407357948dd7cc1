import { PROBE_MIN_BYTES } from '../../config';
import type { AdPost } from '../../models/AdPost';
import type { UserProxyFields } from '../../models/UserProxy';
import { LATER_PART_FAILED_TEXT, LaterPart } from '../../platform/laterScript';
import { createMemoryPlatform, MemoryClock, type MemoryPlatform } from '../../platform/memory';
import { mainShellTabIndexAtom, selectedProxyAtom, TAB_MY_PROXIES } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import type { PromoAdUiMode } from '../../services/AdService';
import { ExitAddressClient } from '../../services/ExitAddressClient';
import { StorageKeys } from '../../services/StorageService';
import { VpnService } from '../../services/VpnService';
import { premiumStatus, premiumStatusJson, type StatusFields } from '../../testing/accountFixtures';
import { countHttpExchanges, type HttpExchanges } from '../../testing/httpExchanges';
import { LoopbackServer, type RouteTable, routeTable } from '../../testing/loopbackServer';
import { socksProxy } from '../../testing/proxyFixtures';
import { SimulatedBridge } from '../../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../../vpn-bridge/SingboxBridgePlatform';
import {
  _preselectedProxy,
  type AppLifecycleState,
  EXIT_RECHECK_DELAY_MS,
  FIRST_TAP_WAIT_MS,
  type HomeScreenHost,
  HomeScreenState,
  IP_CHECK_DELAY_MS,
  POLL_INTERVAL_MS,
  RECONNECT_SETTLE_MS,
  TRIAL_REMINDER_INTERVAL_MS,
} from './HomeScreenState';
import { IP_CHECK_FAILED, protectionStrip } from './homeFormat';
import { PROBE_RECHECK_MS, type ProbeDownload } from './state/tunnelProbe';

const START = Date.UTC(2026, 5, 1, 9, 0, 0);
const FRAME_MS = 16;
const MINUTE = 60_000;
const VLESS_LINK =
  'vless://0b7e8c2a-4d3f-4e1a-9c7b-2f6d8e9a1b3c@fi-1.vexilo.example:443?security=reality&sni=itunes.apple.com&fp=chrome&pbk=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCdE&sid=0123456789abcdef&type=tcp#Trial';

/** The platform clock follows the fake timers, so session and reminder times move with them. */
class TimerClock extends MemoryClock {
  override now() {
    return Date.now();
  }
}

/** The simulated bridge without delays; `refuseStart` makes it answer a start with false. */
class InstantBridge extends SimulatedBridge {
  refuseStart = false;
  /** Takes the start, then goes down before "Started", as a bridge whose engine refuses the document. */
  engineRefuses = false;
  constructor(startDelayMs = 0) {
    super({ startDelayMs, stopDelayMs: 0, random: () => 0.5 });
  }
  override async startVPN() {
    if (this.refuseStart) {
      this.calls.push({ method: 'startVPN' });
      return false;
    }
    const started = await super.startVPN();
    if (this.engineRefuses) await this.stopVPN();
    return started;
  }
}

/** The view and root side, recorded. */
class FakeHost implements HomeScreenHost {
  readonly ads: { mode: PromoAdUiMode; ad: AdPost | null }[] = [];
  readonly trialTexts: string[] = [];
  premiumOpened = 0;
  lifecycle: ((s: AppLifecycleState) => void) | null = null;
  /** What the trial dialog answers; it stays open until the promise settles. */
  trialAnswer: () => Promise<boolean> = async () => false;
  onAd: () => void = () => {};

  afterFrame(task: () => void) {
    setTimeout(task, FRAME_MS);
  }
  subscribeLifecycle(listener: (s: AppLifecycleState) => void) {
    this.lifecycle = listener;
    return () => {
      this.lifecycle = null;
    };
  }
  async showPromoAd(mode: PromoAdUiMode, ad: AdPost | null) {
    this.ads.push({ mode, ad });
    this.onAd();
  }
  showTrialDialog(text: string) {
    this.trialTexts.push(text);
    return this.trialAnswer();
  }
  openPremium() {
    this.premiumOpened += 1;
  }
  readonly messages: string[] = [];
  showMessage(text: string) {
    this.messages.push(text);
  }
}

let server: LoopbackServer;
let exchanges: HttpExchanges;
let platform: MemoryPlatform;
let container: AppContainer;
let bridge: InstantBridge;
let host: FakeHost;
let state: HomeScreenState;

const raw = () => platform.preferences.store.raw;
const selected = () => container.store.get(selectedProxyAtom);
const hits = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path);
const startCalls = () => bridge.callNames.filter((n) => n === 'saveConfig' || n === 'startVPN');

const VIP: StatusFields = { isPremium: true, plan: 'vip' };

function backend(over: RouteTable = {}): RouteTable {
  return {
    'GET /premium/status': { body: premiumStatusJson(VIP) },
    'GET /proxy/my': { body: [] },
    'GET /ads/current': { body: { id: 1, mediaUrl: 'http://m.example/a.png', durationSeconds: 3 } },
    'GET /': { body: { ip: '198.51.100.7' } },
    'GET /json/198.51.100.7': {
      body: { status: 'success', country: 'Нидерланды', countryCode: 'nl', city: 'Амстердам' },
    },
    'GET /json/': { body: { status: 'success', query: '192.0.2.9', country: 'Германия', countryCode: 'DE', city: '' } },
    'GET /__down': { body: 'x'.repeat(PROBE_MIN_BYTES) },
    ...over,
  };
}

const serve = (over: RouteTable = {}) => server.handle(routeTable(backend(over)));

/** Lets real I/O (the loopback backend) run until `done` holds; the fake timers stay where they are. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const limit = performance.now() + 3000;
  while (!done()) {
    if (performance.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** The runtime's own timer, taken before the fake timers replace it. */
const realSetTimeout = globalThis.setTimeout;

/** Turns of the event loop without an exchange in flight before the steps behind them count as done. */
const QUIET_TURNS = 5;
/** Never less than this much real time, as before the exchanges were counted. */
const MIN_SETTLE_MS = 40;

/**
 * Lets pending promises and loopback exchanges run until every exchange has
 * ended or is held by the server's own (fake-timed) delay, and a few more
 * turns pass without one, without moving the fake clock. Each turn passes the
 * runtime's timer phase too, where the fake timers' asynchronous advance
 * yields. Waiting for the exchanges, not only for a stretch of real time,
 * keeps the steps after them in order however slow the machine is.
 */
async function settle(): Promise<void> {
  const start = performance.now();
  const limit = start + 5000;
  let quiet = 0;
  while (quiet < QUIET_TURNS || performance.now() - start < MIN_SETTLE_MS) {
    if (performance.now() > limit) throw new Error('loopback exchanges still running');
    await new Promise((r) => realSetTimeout(r, 1));
    await new Promise((r) => setImmediate(r));
    quiet = exchanges.open === server.parked ? quiet + 1 : 0;
  }
}

async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The probe's download over real HTTP: the bytes of the answer's body, counted. */
const fetchDownload: ProbeDownload = async (url, signal) => {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`status ${res.status}`);
  return (await res.arrayBuffer()).byteLength;
};

function newState(probeUrl = `${server.origin}/__down`) {
  state = new HomeScreenState(container, host, {
    ipClient: new ExitAddressClient({ ipifyOrigin: server.origin, ipApiOrigin: server.origin, timeoutMs: 5000 }),
    probeDownload: fetchDownload,
    probeUrl,
  });
  return state;
}

function choose(fields: Partial<UserProxyFields> & { id: number }) {
  const p = socksProxy(fields.id, fields);
  container.store.set(selectedProxyAtom, p);
  return p;
}

async function connectWith(fields: Partial<UserProxyFields> & { id: number }, status: StatusFields = VIP) {
  choose(fields);
  await state._onToggleVpn(premiumStatus(status));
  // The poll right after a connect still sees "Starting"; the next one sees the tunnel up.
  await advance(0);
  await state._pollVpnOnce();
}

beforeAll(async () => {
  exchanges = countHttpExchanges();
  server = await LoopbackServer.start();
});
afterAll(async () => {
  exchanges.restore();
  await server.stop();
});

beforeEach(() => {
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  server.requests.length = 0;
  serve();
  VpnService._resetForTests();
  bridge = new InstantBridge();
  SingboxBridgePlatform.instance = bridge;
  platform = createMemoryPlatform({ clock: new TimerClock() });
  platform.secureStore.store.raw.set(StorageKeys.token, 'tok-1');
  container = createAppContainer(platform, { apiBaseUrl: server.origin });
  host = new FakeHost();
  newState();
});

afterEach(() => {
  state.dispose();
  bridge.dispose();
  jest.useRealTimers();
});

describe('connect flow', () => {
  it('with no server chosen opens the my-proxies tab and makes no bridge call', async () => {
    await state._onToggleVpn(premiumStatus());
    expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_MY_PROXIES);
    expect(bridge.calls).toEqual([]);
    expect(host.ads).toEqual([]);
  });

  it.each<{ name: string; proxy: Partial<UserProxyFields>; stored?: string; protocol: string; reality?: boolean }>([
    {
      name: 'a link, no stored mode',
      proxy: { vlessLink: VLESS_LINK, type: 'vless' },
      protocol: 'socks5',
      reality: true,
    },
    {
      name: 'a link, "tls" stored',
      proxy: { vlessLink: VLESS_LINK, type: 'http' },
      stored: 'tls',
      protocol: 'socks5',
      reality: false,
    },
    {
      name: 'a link, an unknown mode stored',
      proxy: { vlessLink: VLESS_LINK },
      stored: 'TLS',
      protocol: 'socks5',
      reality: true,
    },
    { name: 'a managed "HTTP" proxy', proxy: { type: 'HTTP', credentialsHidden: true, host: '' }, protocol: 'http' },
    {
      name: 'a managed "Socks5" proxy',
      proxy: { type: 'Socks5', credentialsHidden: true, host: '' },
      protocol: 'socks5',
    },
  ])('$name connects with protocol $protocol', async ({ proxy, stored, protocol, reality }) => {
    serve({
      'POST /proxy/5/connect': {
        body: { host: 'proxy-fi-1.vexilo.example', login: 'u', password: 'p', activePort: 1080 },
      },
    });
    if (stored) raw().set(`${StorageKeys.proxyProtocolPrefix}5`, stored);
    await connectWith({ id: 5, ...proxy });
    expect(state.snapshot).toMatchObject({ isConnected: true, isBusy: false });
    expect(raw().get(StorageKeys.lastVpnProxyId)).toBe('5');
    const connects = hits('/proxy/5/connect');
    if (reality === undefined) {
      expect(connects.map((r) => r.json)).toEqual([{ protocol }]);
      expect(JSON.parse(bridge.savedConfig ?? '{}').outbounds[0].type).toBe(protocol === 'http' ? 'http' : 'socks');
    } else {
      expect(connects).toEqual([]);
      expect(bridge.savedConfig?.includes('"reality":{"enabled":true')).toBe(reality);
    }
  });

  it('a false answer from the bridge leaves "Подключить" and writes no last server', async () => {
    bridge.refuseStart = true;
    await connectWith({ id: 3 });
    expect(state.snapshot).toMatchObject({ isConnected: false, isBusy: false, sessionLabel: '00:00:00' });
    expect(raw().has(StorageKeys.lastVpnProxyId)).toBe(false);
  });

  it('a failed connect request makes no bridge call and shows nothing', async () => {
    serve({ 'POST /proxy/8/connect': { status: 403, body: { error: 'inactive' } } });
    await connectWith({ id: 8, credentialsHidden: true, host: '' });
    expect(hits('/proxy/8/connect')).toHaveLength(1);
    expect(startCalls()).toEqual([]);
    expect(state.snapshot).toMatchObject({ isConnected: false, isBusy: false });
    expect(host.trialTexts).toEqual([]);
  });

  it('a connection whose code cannot be fetched says so, once, and a failure the poll mends shows nothing', async () => {
    serve({ 'POST /proxy/8/connect': { status: 403, body: { error: 'inactive' } } });
    await connectWith({ id: 8, credentialsHidden: true, host: '' });
    expect(host.messages).toEqual([]);

    const unreachable = new LaterPart<unknown>();
    unreachable.provide(() => Promise.reject(new TypeError('Failed to fetch')));
    jest
      .spyOn(container.apiService, 'proxyConfigForConnect')
      .mockImplementation(() => unreachable.use(() => ({}) as never));
    await connectWith({ id: 9 });
    expect(host.messages).toEqual([LATER_PART_FAILED_TEXT]);
    expect(startCalls()).toEqual([]);
    expect(state.snapshot).toMatchObject({ isConnected: false, isBusy: false });
  });

  it('keeps «Отключить» and the session clock while the bridge is still bringing the accepted start up', async () => {
    choose({ id: 4 });
    // The connect's own poll reads "Starting": the start is on its way, not a tunnel that fell.
    await state._onToggleVpn(premiumStatus(VIP));
    expect(state.snapshot).toMatchObject({ isConnected: true, isBusy: false, sessionLabel: '00:00:00' });
    await advance(1_000);
    await state._pollVpnOnce();
    expect(state.snapshot).toMatchObject({ isConnected: true, isBusy: false, sessionLabel: '00:00:01' });
  });

  it('runs the session clock, checks the exit 3 s after connecting, and a second tap disconnects', async () => {
    await connectWith({ id: 4 });
    expect(state.snapshot.sessionLabel).toBe('00:00:00');
    await advance(IP_CHECK_DELAY_MS - 1);
    expect(hits('/')).toHaveLength(0);
    await advance(1);
    await until(() => state.snapshot.exitFlag !== null, 'the exit check');
    expect(state.snapshot).toMatchObject({ exitIp: '198.51.100.7', exitCity: 'Амстердам', exitFlag: '🇳🇱' });
    await advance(62_000);
    expect(state.snapshot.sessionLabel).toBe('00:01:05');
    await state._pollVpnOnce();
    expect(state.snapshot.downloadBps).toBeGreaterThan(0);

    await state._onToggleVpn(premiumStatus(VIP));
    expect(state.snapshot).toMatchObject({
      isConnected: false,
      uploadBps: 0,
      downloadBps: 0,
      sessionLabel: '00:00:00',
    });
    expect(raw().has(StorageKeys.lastVpnProxyId)).toBe(false);
    // The address row keeps the last address after a disconnect.
    expect(state.snapshot.exitIp).toBe('198.51.100.7');
  });

  it('drops a tunnel that came up during the advertisement, waits 2 s, then connects the chosen server', async () => {
    const p = choose({ id: 6 });
    // While the dialog is shown a tunnel comes up (started elsewhere), and a poll sees it.
    host.showPromoAd = async (mode, ad) => {
      host.ads.push({ mode, ad });
      await bridge.saveConfig('{"inbounds":[],"outbounds":[]}');
      await bridge.startVPN();
      await jest.advanceTimersByTimeAsync(0);
      await state._pollVpnOnce();
    };
    const tap = state._onToggleVpn(premiumStatus());
    await settle();
    expect(bridge.callNames.slice(-1)).toEqual(['stopVPN']);
    expect(state.snapshot.isBusy).toBe(true);
    expect(raw().has(StorageKeys.lastVpnProxyId)).toBe(false);
    await jest.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS - 1);
    expect(bridge.callNames.slice(-1)).toEqual(['stopVPN']);
    await jest.advanceTimersByTimeAsync(1);
    await tap;
    await advance(1);
    await state._pollVpnOnce();
    expect(selected()).toBe(p);
    expect(state.snapshot).toMatchObject({ isConnected: true, isBusy: false });
    expect(bridge.savedConfig).toContain('h6.example');
    expect(raw().get(StorageKeys.lastVpnProxyId)).toBe('6');
  });

  it('ignores a second tap while the first waits for the advertisement', async () => {
    choose({ id: 2 });
    let close = () => {};
    host.showPromoAd = async (mode, ad) => {
      host.ads.push({ mode, ad });
      await new Promise<void>((r) => {
        close = r;
      });
    };
    const first = state._onToggleVpn(premiumStatus());
    await settle();
    await state._onToggleVpn(premiumStatus());
    close();
    await first;
    expect(host.ads).toHaveLength(1);
    expect(bridge.callNames.filter((n) => n === 'startVPN')).toHaveLength(1);
  });

  it('connects nothing when the screen went away while the advertisement was shown', async () => {
    choose({ id: 2 });
    host.onAd = () => state.dispose();
    await state._onToggleVpn(premiumStatus());
    expect(startCalls()).toEqual([]);
    expect(raw().has(StorageKeys.lastAdShownNoSubMs)).toBe(false);
  });
});

describe('restoring the running tunnel’s server', () => {
  it.each([
    ['selects the stored server from the list', 12, 12],
    ['leaves the selection empty when the stored id is not in the list', 99, null],
  ])('%s', async (_, storedId, expected) => {
    serve({
      'GET /proxy/my': {
        body: [
          {
            id: 12,
            name: 'Амстердам',
            host: 'nl-1.vexilo.example',
            port: 443,
            type: 'vless',
            country: 'Нидерланды',
            expiresAt: '2030-01-01T00:00:00Z',
          },
        ],
      },
    });
    raw().set(StorageKeys.lastVpnProxyId, String(storedId));
    await bridge.saveConfig('{"inbounds":[],"outbounds":[]}');
    await bridge.startVPN();
    await advance(0);
    state.initState();
    await advance(FRAME_MS);
    await until(() => hits('/proxy/my').length > 0 && (expected === null || selected() !== null), 'the restore');
    await settle();
    expect(state.snapshot.isConnected).toBe(true);
    expect(selected()?.id ?? null).toBe(expected);
  });

  it('keeps a server that is already selected and restores nothing after a disconnect', async () => {
    const p = choose({ id: 1 });
    await connectWith({ id: 1 });
    await state._onToggleVpn(premiumStatus(VIP));
    container.store.set(selectedProxyAtom, null);
    await state._restoreLastSelectedProxy();
    expect(selected()).toBeNull();
    container.store.set(selectedProxyAtom, p);
    raw().set(StorageKeys.lastVpnProxyId, '12');
    await state._restoreLastSelectedProxy();
    expect(selected()).toBe(p);
    expect(hits('/proxy/my')).toHaveLength(0);
  });
});

describe('choosing the server at the start', () => {
  const server12 = { id: 12, name: 'Амстердам', host: 'nl-1.vexilo.example', port: 1080, type: 'socks5' };
  const server13 = { ...server12, id: 13, name: 'Франкфурт' };
  const listed = (...servers: object[]) => ({
    'GET /proxy/my': { body: servers.map((p) => ({ expiresAt: '2030-01-01T00:00:00Z', ...p })) },
  });

  it.each<{ name: string; ids: number[]; active?: boolean; remembered: number | null; chosen: number | null }>([
    { name: 'the remembered server, still listed', ids: [12, 13], remembered: 13, chosen: 13 },
    { name: 'nothing when the remembered one has gone from a longer list', ids: [12, 13], remembered: 7, chosen: null },
    { name: 'nothing remembered, a list of two: nothing', ids: [12, 13], remembered: null, chosen: null },
    { name: 'nothing remembered, the only server', ids: [12], remembered: null, chosen: 12 },
    { name: 'the only server, but inactive: nothing', ids: [12], active: false, remembered: null, chosen: null },
    { name: 'an empty list: nothing', ids: [], remembered: 12, chosen: null },
  ])('$name', ({ ids, active = true, remembered, chosen }) => {
    const list = ids.map((id) => socksProxy(id, { isActive: active }));
    expect(_preselectedProxy(list, remembered)?.id ?? null).toBe(chosen);
  });

  it('after a restart the first tap connects the server chosen last, even before the list has answered', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => {
      answer = r;
    });
    const list = listed(server12, server13)['GET /proxy/my'];
    serve({ 'GET /proxy/my': () => held.then(() => list) });
    raw().set(StorageKeys.lastChosenProxyId, '13');
    state.initState();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    await until(() => hits('/proxy/my').length > 0, 'the list asked for');
    // The tap waits for the start's choice rather than sending the user to pick one.
    const tap = state._onToggleVpn(premiumStatus(VIP));
    answer();
    await tap;
    expect(container.store.get(mainShellTabIndexAtom)).not.toBe(TAB_MY_PROXIES);
    expect(selected()?.id).toBe(13);
    expect(startCalls()).toEqual(['saveConfig', 'startVPN']);
  });

  it('a first tap while the list is slow shows busy at once and waits 9 s at most, then opens «Мои прокси»', async () => {
    serve({ 'GET /proxy/my': { ...listed(server12, server13)['GET /proxy/my'], delayMs: 60_000 } });
    state.initState();
    await advance(FRAME_MS);
    expect(hits('/proxy/my')).toHaveLength(1);
    const tap = state._onToggleVpn(premiumStatus(VIP));
    await settle();
    expect(state.snapshot.isBusy).toBe(true);
    // The polls read the bridge meanwhile; they must not take the busy look away.
    await advance(FIRST_TAP_WAIT_MS - 1);
    expect(state.snapshot.isBusy).toBe(true);
    expect(container.store.get(mainShellTabIndexAtom)).not.toBe(TAB_MY_PROXIES);
    await advance(1);
    await tap;
    expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_MY_PROXIES);
    expect(state.snapshot.isBusy).toBe(false);
    expect(startCalls()).toEqual([]);
  });

  it('a running tunnel names its own server, not the one chosen last', async () => {
    serve(listed(server12, server13));
    raw().set(StorageKeys.lastChosenProxyId, '13');
    raw().set(StorageKeys.lastVpnProxyId, '12');
    await bridge.saveConfig('{"inbounds":[],"outbounds":[]}');
    await bridge.startVPN();
    await advance(0);
    state.initState();
    await advance(FRAME_MS);
    await until(() => selected() !== null, 'the restore');
    await settle();
    expect(selected()?.id).toBe(12);
  });

  it('a server picked before the list answers is kept', async () => {
    serve(listed(server12));
    state.initState();
    const picked = choose({ id: 40 });
    await advance(FRAME_MS);
    await settle();
    expect(selected()).toBe(picked);
  });
});

describe('exit-address check', () => {
  const check = async () => {
    await state._checkIp();
    return state.snapshot;
  };

  it.each<{
    name: string;
    routes: RouteTable;
    ip: string;
    country: string | null;
    city: string | null;
    flag: string | null;
  }>([
    {
      name: 'ipify and the lookup answer',
      routes: {},
      ip: '198.51.100.7',
      country: 'Нидерланды',
      city: 'Амстердам',
      flag: '🇳🇱',
    },
    {
      name: 'ipify answers no JSON: everything from ip-api',
      routes: { 'GET /': { body: 'not json' } },
      ip: '192.0.2.9',
      country: 'Германия',
      city: '',
      flag: '🇩🇪',
    },
    {
      name: 'ipify answers an object without "ip": everything from ip-api',
      routes: { 'GET /': { body: { address: '1.2.3.4' } } },
      ip: '192.0.2.9',
      country: 'Германия',
      city: '',
      flag: '🇩🇪',
    },
    {
      name: 'both fail',
      routes: { 'GET /': { status: 502 }, 'GET /json/': { status: 500 } },
      ip: IP_CHECK_FAILED,
      country: null,
      city: null,
      flag: null,
    },
    {
      name: 'ipify fails and ip-api answers "fail"',
      routes: { 'GET /': { status: 502 }, 'GET /json/': { body: { status: 'fail', message: 'reserved range' } } },
      ip: IP_CHECK_FAILED,
      country: null,
      city: null,
      flag: null,
    },
  ])('$name', async ({ routes, ip, country, city, flag }) => {
    serve(routes);
    expect(await check()).toMatchObject({
      exitIp: ip,
      exitCountry: country,
      exitCity: city,
      exitFlag: flag,
      ipChecking: false,
    });
  });

  it('ipify times out after 5 s and the own-address lookup answers', async () => {
    serve({ 'GET /': { body: { ip: '10.0.0.1' }, delayMs: 60_000 } });
    const running = state._checkIp();
    await settle();
    expect(state.snapshot.ipChecking).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    await running;
    expect(state.snapshot).toMatchObject({ exitIp: '192.0.2.9', exitCountry: 'Германия', exitFlag: '🇩🇪' });
  });

  it('a new address with a failed lookup keeps the earlier place', async () => {
    await check();
    serve({ 'GET /': { body: { ip: '203.0.113.5' } }, 'GET /json/203.0.113.5': { status: 500 } });
    expect(await check()).toMatchObject({ exitIp: '203.0.113.5', exitCountry: 'Нидерланды', exitFlag: '🇳🇱' });
  });

  it('asks ip-api for nothing but the address ipify gave, and never the own-address lookup after it', async () => {
    serve({ 'GET /': { body: { ip: '..' } } });
    await check();
    expect(hits('/json/')).toHaveLength(0);
    expect(server.requests.map((r) => r.url)).toEqual(['/?format=json']);
  });
});

describe('protection is shown only once proven', () => {
  const strip = () => protectionStrip(state.snapshot);
  const otherExit: RouteTable = {
    'GET /': { body: { ip: '203.0.113.5' } },
    'GET /json/203.0.113.5': {
      body: { status: 'success', country: 'Финляндия', countryCode: 'FI', city: 'Хельсинки' },
    },
  };

  it('an address found before connecting is not protection; the same address after it is traffic past the tunnel', async () => {
    await state._checkIp(); // no tunnel: the device's own address
    await connectWith({ id: 4 });
    expect(state.snapshot.exitIp).toBe('198.51.100.7');
    expect(strip()).toMatchObject({ protected: false, badge: 'Проверяем защиту…' });
    await advance(IP_CHECK_DELAY_MS);
    await until(() => !state.snapshot.ipChecking && hits('/').length === 2, 'the check after connecting');
    expect(state.snapshot.proof).toBe('bypassed');
    expect(strip()).toMatchObject({ protected: false, badge: 'Не защищён' });
    serve(otherExit);
    await state._checkIp();
    expect(state.snapshot.proof).toBe('carries');
    expect(strip()).toMatchObject({ protected: true, badge: 'Защищён', line: '203.0.113.5 · 🇫🇮 Хельсинки, Финляндия' });
  });

  it('without a known own address, an answer through the tunnel proves it; a new tunnel starts unproven', async () => {
    await connectWith({ id: 4 });
    await advance(IP_CHECK_DELAY_MS);
    await until(() => state.snapshot.proof !== 'pending', 'the check after connecting');
    expect(strip().badge).toBe('Защищён');
    await state._onToggleVpn(premiumStatus(VIP));
    await advance(0);
    await state._pollVpnOnce();
    await connectWith({ id: 4 });
    expect(state.snapshot).toMatchObject({ isConnected: true, proof: 'pending' });
    expect(strip().badge).toBe('Проверяем защиту…');
  });

  it('a check begun before the tunnel came up proves nothing and is not taken for the own address', async () => {
    serve({ 'GET /': { body: { ip: '198.51.100.7' }, delayMs: 500 } });
    const early = state._checkIp();
    await settle();
    await connectWith({ id: 4 });
    await jest.advanceTimersByTimeAsync(500);
    await early;
    expect(state.snapshot.proof).toBe('pending');
    serve();
    await advance(IP_CHECK_DELAY_MS);
    await until(() => state.snapshot.proof !== 'pending', 'the check after connecting');
    expect(state.snapshot.proof).toBe('carries');
  });
});

describe('protection needs the probe’s whole download as well as the exit answer', () => {
  const strip = () => protectionStrip(state.snapshot);
  const probes = () => hits('/__down').length;

  /** Every badge the strip shows from now on, in order. */
  function badges(): string[] {
    const seen: string[] = [];
    state.subscribe(() => {
      const badge = strip().badge;
      if (seen[seen.length - 1] !== badge) seen.push(badge);
    });
    return seen;
  }

  async function exitAnswered() {
    await advance(IP_CHECK_DELAY_MS);
    await until(() => state.snapshot.exitFlag !== null && !state.snapshot.ipChecking, 'the exit check');
  }

  it('a server that freezes after 16 KiB answers the exit check but never reads «Защищён»', async () => {
    serve({ 'GET /__down': { body: 'x'.repeat(16 * 1024) } });
    const seen = badges();
    await connectWith({ id: 4 });
    await exitAnswered();
    expect(state.snapshot.exitIp).toBe('198.51.100.7');
    expect(strip().badge).toBe('Проверяем защиту…');
    await advance(PROBE_RECHECK_MS);
    await until(() => probes() === 2 && state.snapshot.trafficStalled, 'the second probe');
    expect(seen).not.toContain('Защищён');
    expect(strip()).toMatchObject({ protected: false, badge: 'Не защищён' });
  });

  it('a working server reads «Защищён» once the exit check answers: its probe went as the tunnel came up', async () => {
    const seen = badges();
    await connectWith({ id: 4 });
    await settle();
    expect(probes()).toBe(1);
    expect(hits('/')).toHaveLength(0);
    expect(strip().badge).toBe('Проверяем защиту…');
    await exitAnswered();
    expect(strip()).toMatchObject({ protected: true, badge: 'Защищён' });
    expect(seen[seen.length - 1]).toBe('Защищён');
  });

  it('the first probe waits for the bridge to say the tunnel is up, then goes before the exit check', async () => {
    bridge.dispose();
    bridge = new InstantBridge(1_500);
    SingboxBridgePlatform.instance = bridge;
    VpnService._resetForTests();
    const order: string[] = [];
    serve({
      'GET /__down': () => {
        order.push(`probe while ${bridge.status}`);
        return { body: 'x'.repeat(PROBE_MIN_BYTES) };
      },
      'GET /': () => {
        order.push('exit check');
        return { body: { ip: '198.51.100.7' } };
      },
    });
    state.initState();
    await advance(FRAME_MS);
    choose({ id: 4 });
    await state._onToggleVpn(premiumStatus(VIP));
    for (let ms = 0; ms < 10_000 && strip().badge !== 'Защищён'; ms += 250) await advance(250);
    expect(strip().badge).toBe('Защищён');
    expect(order).toEqual(['probe while Started', 'exit check']);
  });

  it('a build without a probe address lets the exit check decide alone, at its moment', async () => {
    state.dispose();
    newState('');
    await connectWith({ id: 4 });
    await exitAnswered();
    expect(strip().badge).toBe('Защищён');
    expect(probes()).toBe(0);
  });

  it('connected in the background: checking until the app is in front again, which probes at once', async () => {
    state.didChangeAppLifecycleState('paused');
    await connectWith({ id: 4 });
    await exitAnswered();
    await advance(IP_CHECK_DELAY_MS);
    expect(probes()).toBe(0);
    expect(strip().badge).toBe('Проверяем защиту…');
    state.didChangeAppLifecycleState('resumed');
    await until(() => strip().badge === 'Защищён', '«Защищён» after the return');
    expect(probes()).toBe(1);
  });
});

describe('a start the engine does not take', () => {
  it('says so once the tunnel is down, and a connect that comes up clears it', async () => {
    bridge.engineRefuses = true;
    await connectWith({ id: 4 });
    await advance(POLL_INTERVAL_MS);
    expect(state.snapshot).toMatchObject({ startFailed: true, isConnected: false, isBusy: false });

    bridge.engineRefuses = false;
    await connectWith({ id: 4 });
    expect(state.snapshot).toMatchObject({ startFailed: false, isConnected: true });
  });

  it('is not claimed for a start that comes up', async () => {
    await connectWith({ id: 4 });
    await advance(3 * POLL_INTERVAL_MS);
    expect(state.snapshot).toMatchObject({ startFailed: false, isConnected: true });
  });
});

describe('a tunnel that carries nothing', () => {
  const failing: RouteTable = { 'GET /': { status: 503 }, 'GET /json/': { status: 503 } };

  async function connectAndCheck() {
    await connectWith({ id: 4 });
    await advance(IP_CHECK_DELAY_MS);
    await until(() => !state.snapshot.ipChecking && state.snapshot.exitIp !== null, 'the first check');
  }

  it('one failure shows nothing; the second, 10 s later, shows the line', async () => {
    serve(failing);
    await connectAndCheck();
    expect(state.snapshot).toMatchObject({ exitIp: IP_CHECK_FAILED, trafficStalled: false });
    expect(hits('/')).toHaveLength(1);
    await advance(EXIT_RECHECK_DELAY_MS);
    await until(() => hits('/json/').length === 2 && !state.snapshot.ipChecking, 'the second check');
    expect(state.snapshot.trafficStalled).toBe(true);
    // Two failures are the verdict: nothing more is asked on its own.
    await advance(10 * EXIT_RECHECK_DELAY_MS);
    expect(hits('/')).toHaveLength(2);
  });

  it('a success in between ends the watch without a second check', async () => {
    serve(failing);
    await connectAndCheck();
    serve();
    await state._checkIp();
    await advance(EXIT_RECHECK_DELAY_MS * 3);
    expect(hits('/')).toHaveLength(2);
    expect(state.snapshot.trafficStalled).toBe(false);
  });

  it.each([
    [
      'a later check succeeds',
      async () => {
        serve();
        await state._checkIp();
      },
    ],
    ['the user disconnects', () => state._onToggleVpn(premiumStatus(VIP))],
    [
      'the tunnel goes down by itself',
      async () => {
        await bridge.stopVPN();
        await advance(POLL_INTERVAL_MS);
        state.initState();
        await advance(FRAME_MS);
      },
    ],
  ])('the line goes away when %s', async (_, action) => {
    serve(failing);
    await connectAndCheck();
    await advance(EXIT_RECHECK_DELAY_MS);
    await until(() => state.snapshot.trafficStalled, 'the line');
    await action();
    await settle();
    expect(state.snapshot.trafficStalled).toBe(false);
  });

  it('while checks succeed makes no request beyond the one after connecting', async () => {
    await connectAndCheck();
    await advance(5 * EXIT_RECHECK_DELAY_MS);
    expect(hits('/')).toHaveLength(1);
  });
});

describe('trial reminders', () => {
  const trial = (f: StatusFields = {}) =>
    serve({
      'GET /premium/status': {
        body: premiumStatusJson({
          isTrialActive: true,
          trialEndsAtMs: START + FRAME_MS + 2 * 86_400_000 + 5 * 3_600_000,
          ...f,
        }),
      },
    });

  async function open() {
    state.initState();
    await advance(FRAME_MS);
    await until(() => hits('/premium/status').length > 0, 'the status');
    await settle();
  }

  it('shows on app open with the remaining time, records the time, and "Оформить подписку" opens the premium offer', async () => {
    trial();
    host.trialAnswer = async () => true;
    await open();
    expect(host.trialTexts).toEqual(['Осталось: 2 дня, 5 часов.']);
    expect(raw().get(StorageKeys.trialDialogLastShownMs)).toBe(String(START + FRAME_MS));
    expect(host.premiumOpened).toBe(1);
  });

  it('shows on every return from "paused", never from "inactive"', async () => {
    trial();
    await open();
    host.lifecycle?.('inactive');
    host.lifecycle?.('resumed');
    await settle();
    expect(host.trialTexts).toHaveLength(1);
    host.lifecycle?.('paused');
    host.lifecycle?.('resumed');
    await settle();
    host.lifecycle?.('paused');
    host.lifecycle?.('resumed');
    await settle();
    expect(host.trialTexts).toHaveLength(3);
    // Every resume polls the bridge.
    expect(bridge.callNames.filter((n) => n === 'getVPNStatus').length).toBeGreaterThanOrEqual(4);
  });

  it('the timer shows it at most once per 10 minutes after the last showing', async () => {
    trial();
    await open(); // shown at START + 16 ms
    await advance(TRIAL_REMINDER_INTERVAL_MS - FRAME_MS); // the first tick comes 16 ms short of 10 minutes after it
    expect(host.trialTexts).toHaveLength(1);
    await advance(TRIAL_REMINDER_INTERVAL_MS);
    expect(host.trialTexts).toHaveLength(2);
    host.lifecycle?.('paused');
    await advance(5 * MINUTE);
    host.lifecycle?.('resumed'); // shown again at +25 min
    await advance(5 * MINUTE); // tick at +30 min: only 5 minutes since
    expect(host.trialTexts).toHaveLength(3);
  });

  it('opens no second dialog while one is shown', async () => {
    trial();
    host.trialAnswer = () => new Promise(() => {});
    await open();
    host.lifecycle?.('paused');
    host.lifecycle?.('resumed');
    await advance(TRIAL_REMINDER_INTERVAL_MS);
    expect(host.trialTexts).toHaveLength(1);
  });

  it.each<[string, StatusFields]>([
    ['premium with an active trial flag', { isPremium: true }],
    ['an ended trial', { isTrialActive: false }],
  ])('never shows for %s', async (_, f) => {
    trial(f);
    await open();
    host.lifecycle?.('paused');
    host.lifecycle?.('resumed');
    await advance(2 * TRIAL_REMINDER_INTERVAL_MS);
    expect(host.trialTexts).toEqual([]);
    expect(raw().has(StorageKeys.trialDialogLastShownMs)).toBe(false);
  });
});

describe('lifetime', () => {
  it('after dispose no timer of the screen is left and nothing changes', async () => {
    state.initState();
    await advance(FRAME_MS);
    await connectWith({ id: 4 }); // poll, trial, session and check timers all pending
    serve({ 'GET /': { body: { ip: '198.51.100.7' }, delayMs: 1000 } });
    const inFlight = state._checkIp();
    await settle();
    const seen = state.snapshot;
    let notified = 0;
    state.subscribe(() => {
      notified += 1;
    });
    state.dispose();
    bridge.dispose();
    await jest.advanceTimersByTimeAsync(TRIAL_REMINDER_INTERVAL_MS);
    await inFlight;
    await settle();
    container.queryClient.clear(); // the query cache's own clean-up timers
    // The check in flight finished without starting anything; no interval of the screen is left.
    expect(jest.getTimerCount()).toBe(0);
    expect(state.snapshot).toBe(seen);
    expect(notified).toBe(0);
    expect(host.lifecycle).toBeNull();
  });

  it('1,000 polls leave no more timers or listeners than one poll', async () => {
    const unsubscribe = state.subscribe(() => {});
    state.initState();
    await advance(FRAME_MS);
    await connectWith({ id: 4 });
    await advance(IP_CHECK_DELAY_MS);
    await until(() => state.snapshot.exitFlag !== null, 'the exit check');
    const timers = jest.getTimerCount();
    const listeners = state.listenerCount;
    for (let i = 0; i < 1000; i++) await state._pollVpnOnce();
    await advance(POLL_INTERVAL_MS);
    expect(jest.getTimerCount()).toBe(timers);
    expect(state.listenerCount).toBe(listeners);
    unsubscribe();
  });

  it('refresh reloads the account status and polls once', async () => {
    await state.refresh();
    expect(hits('/premium/status')).toHaveLength(1);
    expect(bridge.callNames).toEqual(['getVPNStatus']);
  });
});

describe('a connection that heals itself', () => {
  const socks = (id: number, name: string) => ({
    id,
    name,
    host: `h${id}.example`,
    port: 1080,
    type: 'socks5',
    expiresAt: '2030-01-01T00:00:00Z',
  });
  const tlsServer = {
    id: 31,
    name: 'TLS',
    host: 'tls.example',
    port: 443,
    type: 'vless',
    expiresAt: '2030-01-01T00:00:00Z',
    vlessLink: 'vless://0b7e8c2a-4d3f-4e1a-9c7b-2f6d8e9a1b3c@tls.example:443?security=tls&sni=tls.example&type=tcp#TLS',
  };
  // Listed newest first: Амстердам, Берлин, Вена.
  const LIST = [socks(21, 'Вена'), socks(22, 'Берлин'), socks(23, 'Амстердам')];
  const WHOLE = 'x'.repeat(PROBE_MIN_BYTES);
  const CUT = 'x'.repeat(16 * 1024);

  /** The server the running document goes to. */
  const runningHost = () => {
    const doc = bridge.savedConfig ? JSON.parse(bridge.savedConfig) : null;
    return bridge.status === 'Started' ? (doc?.outbounds?.[0]?.server as string | undefined) : undefined;
  };
  const runningTls = () => (bridge.savedConfig ? JSON.parse(bridge.savedConfig).outbounds[0].tls : undefined);

  /** The backend, with the probe's download frozen (cut short) while the tunnel runs to one of `frozen`. */
  function network(list: object[], frozen: (host: string | undefined) => boolean) {
    serve({
      'GET /proxy/my': { body: list },
      'GET /__down': () => ({ body: frozen(runningHost()) ? CUT : WHOLE }),
    });
  }

  /** Moves the fake clock a second at a time, letting the loopback exchanges finish, until `done` holds. */
  async function within(ms: number, done: () => boolean, what: string): Promise<void> {
    for (let spent = 0; !done(); spent += 1_000) {
      if (spent > ms) {
        const log = platform.log.lines.map((l) => l.message).join('\n');
        throw new Error(`${what}: not within ${ms / 1000} s; the log:\n${log}`);
      }
      await advance(1_000);
    }
  }

  const starts = () => bridge.callNames.filter((n) => n === 'startVPN').length;

  async function connectFirst(id: number, list: object[]) {
    // The 2-second poll runs, as on the tab: it sees each tunnel of a switch come up.
    state.initState();
    await advance(FRAME_MS);
    const fields = list.find((p) => (p as { id: number }).id === id) as Partial<UserProxyFields> & { id: number };
    await connectWith({ ...fields, expiresAt: undefined } as never, { isPremium: false });
  }

  it('a frozen server gives way to the next by itself, said on the tab, without an advertisement, remembered', async () => {
    network(LIST, (h) => h === 'h23.example');
    await connectFirst(23, LIST);
    const adsBefore = host.ads.length;
    expect(runningHost()).toBe('h23.example');
    await within(30_000, () => runningHost() === 'h22.example', 'on the next server');
    expect(state.snapshot.switchNotice).toBe('Сервер «Амстердам» не отвечает — подключаемся к «Берлин»');
    expect(selected()?.id).toBe(22);
    expect(host.ads).toHaveLength(adsBefore);
    await within(10_000, () => raw().get('last_working_server_unknown') === '22', 'remembered');
    // The probe has come through at once; the exit check answers at its moment.
    await within(IP_CHECK_DELAY_MS + 1_000, () => state.snapshot.proof === 'carries', 'protected');
    expect(state.snapshot.trafficStalled).toBe(false);
  });

  it('every server frozen: one round, then the dead-tunnel line, and no more switches', async () => {
    network(LIST, () => true);
    await connectFirst(23, LIST);
    await within(90_000, () => state.snapshot.trafficStalled && runningHost() === 'h21.example', 'the round');
    const after = starts();
    expect(after).toBe(3);
    await advance(10 * MINUTE);
    expect(starts()).toBe(after);
    expect(state.snapshot.trafficStalled).toBe(true);
    expect(state.snapshot.switchNotice).toBeNull();
    expect(raw().get(StorageKeys.lastChosenProxyId)).toBeUndefined();
  });

  it('with the setting off only the line speaks: no profile, no switch', async () => {
    raw().set(StorageKeys.autoSwitchServer, 'false');
    network([tlsServer, ...LIST], () => true);
    await connectFirst(31, [tlsServer]);
    await within(30_000, () => state.snapshot.trafficStalled, 'the line');
    await advance(5 * MINUTE);
    expect(starts()).toBe(1);
    expect(runningTls()).not.toHaveProperty('record_fragment');
  });

  it('a TLS server whose plain handshake is held comes back on record_fragment, which is kept for it', async () => {
    network([tlsServer, ...LIST], () => runningTls()?.record_fragment !== true);
    await connectFirst(31, [tlsServer]);
    await within(30_000, () => runningTls()?.record_fragment === true, 'the next profile');
    await within(10_000, () => raw().get('anti_censorship_profile_31') === 'record_fragment', 'kept');
    expect(runningHost()).toBe('tls.example');
    expect(state.snapshot.switchNotice).toBeNull();
    // The next connect starts on the profile that worked.
    await state._onToggleVpn(premiumStatus(VIP));
    // A poll that read "Stopping" keeps the button busy, and a tap on a busy button does nothing, until the next one.
    const idle = () => bridge.status === 'Stopped' && !state.snapshot.isConnected && !state.snapshot.isBusy;
    await within(10_000, idle, 'disconnected');
    const tap = state._onToggleVpn(premiumStatus(VIP));
    await within(10_000, () => runningHost() === 'tls.example', 'connected again');
    await tap;
    expect(runningTls()).toMatchObject({ record_fragment: true });
    expect(runningTls()).not.toHaveProperty('fragment');
  });
});

import fc from 'fast-check';

import { TestBackend } from '../../../dev-server/testkit';
import { MemoryUrlLauncher } from '../../platform/memory';
import type { VpnStatus } from '../../services/VpnService';
import { installXhr } from '../../testing/nodeXhr';
import { fakeSpeedClient } from './fakeSpeedClient';
import {
  _browserSecondaryUrl,
  _downloadMetricText,
  _pingMetricText,
  _regionFromVpnState,
  _uploadMetricText,
  initialSpeedtestSnapshot,
  type SpeedtestScreenDeps,
  SpeedtestScreenState,
  type SpeedtestSnapshot,
  TEST_BUDGET_MS,
} from './SpeedtestScreenState';
import type { SpeedClientFactory, SpeedRequest } from './speedHttp';
import { DOWNLOAD_BYTES, endpointsOnOneOrigin, type SpeedEndpoints } from './speedMeasurements';

const ENDPOINTS: SpeedEndpoints = {
  yandexOrigin: 'https://yandex.test',
  yandexSpeedTestPageUrl: 'https://yandex.test/internet',
  cacheFlyOrigin: 'https://cachefly.test',
  cloudflareSpeedOrigin: 'https://speed.cloudflare.test',
  ooklaOrigin: 'https://ookla.test',
  twoIpOrigin: 'https://2ip.test',
};

const service = (url: string) => new URL(url).hostname.split('.')[0];

/** How one service answers in fake time: after `ms`, with `bytes` (a failure when `fail`). */
interface Scripted {
  ms: number;
  bytes?: number;
  fail?: boolean;
}

/**
 * Clients that answer on jest's fake timers as scripted per service and
 * honour abandonment, recording each request with the fake time it started.
 */
function scriptedClients(script: Partial<Record<string, Scripted>>) {
  const sent: { service: string; at: number }[] = [];
  const clients: SpeedClientFactory = () =>
    fakeSpeedClient(
      (req: SpeedRequest) =>
        new Promise<number>((resolve, reject) => {
          const name = service(req.url) ?? '';
          sent.push({ service: name, at: jest.now() });
          const answer = script[name] ?? { ms: 10, bytes: 100 };
          const timer = setTimeout(
            () => (answer.fail ? reject(new Error('refused')) : resolve(answer.bytes ?? 100)),
            answer.ms,
          );
          req.signal.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(new Error('aborted'));
          });
        }),
    );
  return { sent, clients };
}

function makeState(over: Partial<SpeedtestScreenDeps> & { status?: VpnStatus; country?: string | null } = {}) {
  const launcher = over.urlLauncher instanceof MemoryUrlLauncher ? over.urlLauncher : new MemoryUrlLauncher();
  const state = new SpeedtestScreenState({
    vpnStatus: async () => over.status ?? 'disconnected',
    selectedCountryCode: () => over.country ?? null,
    urlLauncher: launcher,
    endpoints: ENDPOINTS,
    now: () => jest.now(),
    ...over,
  });
  return { state, launcher };
}

const snapshot = (over: Partial<SpeedtestSnapshot>): SpeedtestSnapshot => ({
  ...initialSpeedtestSnapshot(ENDPOINTS),
  ...over,
});

describe('region and texts', () => {
  it.each([
    { name: 'VPN off, whatever the server', connected: false, code: 'US', region: 'ru' },
    { name: 'a Russian server', connected: true, code: 'RU', region: 'ru' },
    { name: '"CA" in any case with spaces', connected: true, code: '  cA ', region: 'us' },
    { name: 'a US server', connected: true, code: 'us', region: 'us' },
    { name: 'no server', connected: true, code: null, region: 'eu' },
    { name: 'a server without a code', connected: true, code: '', region: 'eu' },
    { name: 'any other country', connected: true, code: 'NL', region: 'eu' },
  ])('$name gives $region', ({ connected, code, region }) => {
    expect(_regionFromVpnState(connected, code)).toBe(region);
  });

  it.each([
    { name: 'no results', s: {}, texts: ['—', '—', '—'] },
    {
      name: 'results',
      s: { pingMs: 42, downloadMbps: 16.777216, uploadMbps: 4 },
      texts: ['42 мс', '16.78 Мбит/с', '4.00 Мбит/с'],
    },
    { name: 'ru download unavailable', s: { downloadUnavailable: true }, texts: ['—', 'недоступно', '—'] },
  ])('tiles with $name', ({ s, texts }) => {
    const snap = snapshot(s);
    expect([_pingMetricText(snap), _downloadMetricText(snap), _uploadMetricText(snap)]).toEqual(texts);
  });

  it.each([
    ['ru', 'https://2ip.test/speed'],
    ['eu', 'https://ookla.test/'],
    ['us', 'https://ookla.test/'],
  ] as const)('the secondary page of region %s is %s', (region, url) => {
    expect(_browserSecondaryUrl(region, ENDPOINTS)).toBe(url);
  });
});

describe('SpeedtestScreenState in fake time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Runs the test to its end in fake time; the fake instant at which it finished. */
  async function runToEnd(state: SpeedtestScreenState): Promise<number> {
    const start = jest.now();
    let finished = Number.NaN;
    const run = state._run().then(() => {
      finished = jest.now();
    });
    await jest.advanceTimersByTimeAsync(TEST_BUDGET_MS + 5_000);
    await run;
    return finished - start;
  }

  it('measures 1 MiB in half a second as 16.777216 Mbit/s', async () => {
    const { clients } = scriptedClients({ speed: { ms: 500, bytes: DOWNLOAD_BYTES } });
    const { state } = makeState({ clients, status: 'connected', country: 'DE' });
    await runToEnd(state);
    expect(state.getSnapshot().downloadMbps).toBe(16.777216);
    expect(_downloadMetricText(state.getSnapshot())).toBe('16.78 Мбит/с');
    // The upload is 512 KiB against the same half second.
    expect(state.getSnapshot().uploadMbps).toBe(8.388608);
  });

  it.each([
    {
      name: 'a 14-second ping in eu leaves 1 second for the rest',
      status: 'connected' as const,
      script: { ookla: { ms: 14_000 }, speed: { ms: 600, bytes: DOWNLOAD_BYTES } },
      // ping at 0; download at 14 s with 1 s left; upload at 14.6 s with 0.4 s left, abandoned at 15 s
      sent: [
        ['ookla', 0],
        ['speed', 14_000],
        ['speed', 14_600],
      ],
      results: { pingMs: 14_000, uploadMbps: null },
      elapsed: 15_000,
    },
    {
      name: 'a ping that never answers is abandoned at the budget, and nothing else is asked',
      status: 'connected' as const,
      script: { ookla: { ms: 60_000 } },
      sent: [['ookla', 0]],
      results: {
        pingMs: null,
        downloadMbps: null,
        uploadMbps: null,
        errorText: 'Не удалось выполнить замеры. Проверьте сеть и VPN.',
      },
      elapsed: 15_000,
    },
    {
      name: 'region ru caps the ping at 3 s and the download at 8 s',
      status: 'disconnected' as const,
      script: { yandex: { ms: 60_000 }, cachefly: { ms: 60_000 }, speed: { ms: 1_000 } },
      sent: [
        ['yandex', 0],
        ['cachefly', 3_000],
        ['speed', 11_000],
      ],
      results: { pingMs: null, downloadMbps: null, downloadUnavailable: true, uploadMbps: 4.194304 },
      elapsed: 12_000,
    },
  ])('$name', async ({ status, script, sent, results, elapsed }) => {
    const fake = scriptedClients(script);
    const { state } = makeState({ clients: fake.clients, status });
    const start = jest.now();
    expect(await runToEnd(state)).toBe(elapsed);
    expect(fake.sent.map((s) => [s.service, s.at - start])).toEqual(sent);
    expect(state.getSnapshot()).toMatchObject({ running: false, ...results });
  });

  it('never runs past the budget, whatever the services take', async () => {
    const step = fc.record({ ms: fc.integer({ min: 1, max: 20_000 }), fail: fc.boolean() });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<VpnStatus>('connected', 'disconnected'),
        fc.record({ yandex: step, cachefly: step, ookla: step, speed: step }),
        async (status, script) => {
          const fake = scriptedClients(script);
          const { state } = makeState({ clients: fake.clients, status });
          const start = jest.now();
          expect(await runToEnd(state)).toBeLessThanOrEqual(TEST_BUDGET_MS);
          for (const s of fake.sent) expect(s.at - start).toBeLessThan(TEST_BUDGET_MS);
          expect(state.getSnapshot().running).toBe(false);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('changes nothing once the screen is closed, and starts no further request', async () => {
    const fake = scriptedClients({ yandex: { ms: 1_000 } });
    const { state } = makeState({ clients: fake.clients });
    const run = state._run();
    await jest.advanceTimersByTimeAsync(100);
    const before = state.getSnapshot();
    expect(before.running).toBe(true);
    const listener = jest.fn();
    state.subscribe(listener);
    state.dispose();
    await jest.advanceTimersByTimeAsync(TEST_BUDGET_MS);
    await run;
    expect(state.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(fake.sent.map((s) => s.service)).toEqual(['yandex']);
  });

  it('shows the text of a failed status query and ends the run', async () => {
    const fake = scriptedClients({});
    const { state } = makeState({
      clients: fake.clients,
      vpnStatus: () => Promise.reject(new Error('bridge unavailable')),
    });
    await runToEnd(state);
    expect(state.getSnapshot()).toMatchObject({ running: false, errorText: 'bridge unavailable' });
    expect(fake.sent).toHaveLength(0);
  });

  it('clears the last results when a new run starts, and ignores a second start meanwhile', async () => {
    const fake = scriptedClients({ cachefly: { ms: 10, fail: true } });
    const { state } = makeState({ clients: fake.clients });
    await runToEnd(state);
    expect(state.getSnapshot().downloadUnavailable).toBe(true);
    const run = state._run();
    void state._run();
    expect(state.getSnapshot()).toMatchObject({
      running: true,
      pingMs: null,
      uploadMbps: null,
      downloadUnavailable: false,
    });
    await jest.advanceTimersByTimeAsync(TEST_BUDGET_MS);
    await run;
    // Two runs of three requests each: the second start did not add any.
    expect(fake.sent).toHaveLength(6);
  });
});

describe('browser buttons', () => {
  it('opens the region page of the last test, and only web addresses', async () => {
    const { state, launcher } = makeState({ clients: scriptedClients({}).clients, status: 'connected', country: 'us' });
    await state.openPrimaryBrowser();
    await state._run();
    await state.openPrimaryBrowser();
    await state.openSecondaryBrowser();
    expect(launcher.opened).toEqual(['https://yandex.test/internet', 'https://ookla.test/', 'https://ookla.test/']);

    const odd = makeState({ endpoints: { ...ENDPOINTS, yandexSpeedTestPageUrl: 'intent://scan#Intent;end' } });
    await odd.state.openPrimaryBrowser();
    expect(odd.launcher.opened).toEqual([]);
  });

  it('skips a page the system cannot open, quietly', async () => {
    const refusing = new MemoryUrlLauncher(() => false);
    const throwing = new MemoryUrlLauncher();
    throwing.canOpen = () => Promise.reject(new Error('no browser'));
    for (const urlLauncher of [refusing, throwing]) {
      const { state } = makeState({ urlLauncher });
      await expect(state.openSecondaryBrowser()).resolves.toBeUndefined();
      expect(urlLauncher.opened).toEqual([]);
    }
  });
});

describe('a run against the development backend', () => {
  let be: TestBackend;
  let uninstallXhr: () => void;
  beforeAll(async () => {
    be = await TestBackend.start();
    uninstallXhr = installXhr(be.origin);
  });
  afterAll(async () => {
    uninstallXhr();
    await be.close();
  });

  it.each([
    ['disconnected', null],
    ['connected', 'NL'],
  ] as const)('fills the three tiles with the VPN %s', async (status, country) => {
    const { state } = makeState({ endpoints: endpointsOnOneOrigin(be.origin), status, country, now: undefined });
    await state._run();
    const s = state.getSnapshot();
    expect(s).toMatchObject({ running: false, errorText: null, downloadUnavailable: false });
    expect(s.pingMs).toBeGreaterThanOrEqual(1);
    expect(s.downloadMbps).toBeGreaterThan(0);
    expect(s.uploadMbps).toBeGreaterThan(0);
  });

  it.each([
    ['disconnected', 'недоступно'],
    ['connected', '—'],
  ] as const)('with the download host unreachable and the VPN %s the tile reads %s', async (status, text) => {
    const gone = await TestBackend.start();
    const deadOrigin = gone.origin;
    await gone.close();
    const endpoints = {
      ...endpointsOnOneOrigin(be.origin),
      cacheFlyOrigin: deadOrigin,
      cloudflareSpeedOrigin: deadOrigin,
    };
    const { state } = makeState({ endpoints, status, now: undefined });
    await state._run();
    expect(_downloadMetricText(state.getSnapshot())).toBe(text);
    expect(state.getSnapshot().pingMs).not.toBeNull();
  });
});

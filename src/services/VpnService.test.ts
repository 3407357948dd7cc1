/*
 * Runs VpnService against a real SingboxBridgeChannel on top of a FakeNativeBridge, which records
 * the calls and passes back the SimulatedBridge's answers unless a test has armed its own answer
 * or failure. VpnService keeps its facade, traffic subscription and speeds in static fields, so
 * they are reset around each test. Timers are faked: the pause after a stop passes only when a
 * test moves the clock, and flush then lets the promises run on. The connect cases compare the
 * whole ordered list of calls; the rest check documents, speeds, statuses and the app list.
 */
import { ProxyConfig, ProxyType } from '../models/ProxyConfig';
import { MemoryPreferenceOpener } from '../platform/memory';
import type { BridgeMethodName } from '../vpn-bridge/bridgeTypes';
import { SIMULATED_ENGINE_VERSION, SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SingboxBridgeChannel } from '../vpn-bridge/SingboxBridgeChannel';
import { SingboxBridgePlatform } from '../vpn-bridge/SingboxBridgePlatform';
import { FakeNativeBridge } from '../vpn-bridge/testing/FakeNativeBridge';
import { singBoxConfigFor } from './engine/document';
import { SplitTunnelStorage } from './SplitTunnelStorage';
import { RESTART_PAUSE_MS, VpnService } from './VpnService';

/**
 * The tests write raw JSON text under this key, as the exclusion store would find it. It has to
 * match the key SplitTunnelStorage reads, or the exclusions would come back empty.
 */
const EXCLUSIONS_KEY = 'split_tunnel_direct_packages_json';

const socks = new ProxyConfig({
  server: '203.0.113.7',
  serverPort: 1080,
  username: 'u',
  password: 'p',
  type: ProxyType.socks5,
});
/**
 * Nothing stands before the "@", so the user id is empty. The link still parses here; the error
 * comes only when connect builds the engine document.
 */
const vlessWithoutUserId = ProxyConfig.fromVlessUri('vless://@vpn.example.com:443?pbk=KEY&sid=ab&sni=example.com');

/** Settles a promise into a record the test can look at without awaiting it. */
function track<T>(promise: Promise<T>) {
  // The same object is returned at once and changed later, so a test can see "not settled yet".
  // Handling both outcomes in one then also keeps an expected rejection from surfacing as
  // unhandled.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

// setImmediate stays real: one turn of it runs every pending promise continuation.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('VpnService', () => {
  // Calls go from vpn through channel and wire to sim; traffic events emitted on wire come back
  // the other way.
  let sim: SimulatedBridge;
  let wire: FakeNativeBridge;
  let channel: SingboxBridgeChannel;
  let opener: MemoryPreferenceOpener;
  let vpn: VpnService;

  beforeEach(() => {
    // With setImmediate faked, flush would never resolve and each test using it would hang.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    sim = new SimulatedBridge();
    wire = new FakeNativeBridge(sim);
    channel = new SingboxBridgeChannel(wire);
    // The channel is installed and the statics cleared before the service is built, because its
    // constructor already subscribes to traffic. A leftover subscription would be kept by the
    // constructor's ??=, and events from this test's wire would not reach the speeds.
    SingboxBridgePlatform.instance = channel;
    VpnService._resetForTests();
    opener = new MemoryPreferenceOpener();
    vpn = new VpnService(new SplitTunnelStorage(opener));
  });

  afterEach(() => {
    sim.dispose();
    VpnService._resetForTests();
    SingboxBridgePlatform._resetForTests();
    jest.useRealTimers();
  });

  describe('connect', () => {
    // The engine version is asked before saveConfig because the document is written for that
    // version, and the per-app settings go out before the start.
    const SEQUENCE: BridgeMethodName[] = [
      'getVPNStatus',
      'getEngineVersion',
      'saveConfig',
      'setPerAppProxyMode',
      'setPerAppProxyList',
      'startVPN',
    ];
    // The status is asked just once, so slice(1) drops it from the tail: status, stop, version,
    // save, mode, list, start.
    const AFTER_STOP: BridgeMethodName[] = ['getVPNStatus', 'stopVPN', ...SEQUENCE.slice(1)];
    const startFails = new Error('VPN permission denied');

    interface Row {
      name: string;
      /** Raw answers on the wire, in place of the simulated bridge's own. */
      answers?: Partial<Record<BridgeMethodName, unknown>>;
      /**
       * Spread into failOnce: the method that fails and the error it fails with.
       */
      failure?: [BridgeMethodName, Error];
      /** Runs before the connect: brings the simulated bridge into a state of its own. */
      before?: () => Promise<void>;
      proxy?: ProxyConfig;
      /**
       * True when connect has to stop a tunnel and sit out RESTART_PAUSE_MS before going on.
       */
      waits: boolean;
      /**
       * The complete list in order; an extra, missing or swapped call fails the row.
       */
      calls: BridgeMethodName[];
      outcome: { result: boolean } | { error: string };
    }
    const rows: Row[] = [
      { name: '"Stopped": the five calls, no wait', waits: false, calls: SEQUENCE, outcome: { result: true } },
      {
        name: '"Started": stop, wait, then the rest',
        answers: { getVPNStatus: 'Started' },
        waits: true,
        calls: AFTER_STOP,
        outcome: { result: true },
      },
      {
        name: '"Starting": stop and wait',
        answers: { getVPNStatus: 'Starting' },
        waits: true,
        calls: AFTER_STOP,
        outcome: { result: true },
      },
      {
        name: '"Stopping": stop and wait as well',
        answers: { getVPNStatus: 'Stopping' },
        waits: true,
        calls: AFTER_STOP,
        outcome: { result: true },
      },
      {
        name: 'an unknown status text: stop and wait',
        answers: { getVPNStatus: 'Paused' },
        waits: true,
        calls: AFTER_STOP,
        outcome: { result: true },
      },
      {
        name: 'a null status counts as "Stopped"',
        answers: { getVPNStatus: null },
        waits: false,
        calls: SEQUENCE,
        outcome: { result: true },
      },
      {
        name: 'a tunnel that really runs is stopped first',
        // Talks to the simulation directly, past the wire, so these calls stay out of the recorded
        // list. The five seconds give the simulated start time to finish.
        before: async () => {
          await sim.saveConfig('{"inbounds":[],"outbounds":[]}');
          await sim.startVPN();
          jest.advanceTimersByTime(5000);
        },
        waits: true,
        calls: AFTER_STOP,
        outcome: { result: true },
      },
      {
        name: 'a stop answering false still waits and goes on',
        answers: { getVPNStatus: 'Started', stopVPN: false },
        waits: true,
        calls: AFTER_STOP,
        outcome: { result: true },
      },
      {
        name: 'a false saveConfig sends nothing more',
        answers: { saveConfig: false },
        waits: false,
        calls: ['getVPNStatus', 'getEngineVersion', 'saveConfig'],
        outcome: { result: false },
      },
      {
        name: 'a null saveConfig is false as well',
        answers: { saveConfig: null },
        waits: false,
        calls: ['getVPNStatus', 'getEngineVersion', 'saveConfig'],
        outcome: { result: false },
      },
      {
        name: 'a false startVPN is the result',
        answers: { startVPN: false },
        waits: false,
        calls: SEQUENCE,
        outcome: { result: false },
      },
      {
        name: 'no VLESS user id: fails after the stop step, before saveConfig',
        answers: { getVPNStatus: 'Started' },
        proxy: vlessWithoutUserId,
        waits: true,
        calls: ['getVPNStatus', 'stopVPN', 'getEngineVersion'],
        outcome: { error: 'tunnel: uuid required' },
      },
      {
        name: 'a platform error of startVPN reaches the caller',
        failure: ['startVPN', startFails],
        waits: false,
        calls: SEQUENCE,
        outcome: { error: startFails.message },
      },
    ];

    it.each(rows)('$name', async ({ answers = {}, failure, before, proxy = socks, waits, calls, outcome }) => {
      await before?.();
      for (const [method, value] of Object.entries(answers)) wire.answerOnce(method as BridgeMethodName, value);
      if (failure) wire.failOnce(...failure);

      // Not awaited: in a row that waits, connect cannot settle until the fake clock moves, which
      // happens further down.
      const run = track(vpn.connect(proxy));
      await flush();
      if (waits) {
        expect(wire.callNames).toEqual(['getVPNStatus', 'stopVPN']);
        // Checks the pause at its edge: after 1599 ms nothing new has been sent and connect is
        // still pending; one more millisecond completes the 1600 and the rest follows.
        jest.advanceTimersByTime(RESTART_PAUSE_MS - 1);
        await flush();
        expect(wire.callNames).toEqual(['getVPNStatus', 'stopVPN']);
        expect(run.settled).toBe(false);
        jest.advanceTimersByTime(1);
        await flush();
      }

      expect(run.settled).toBe(true);
      expect(wire.callNames).toEqual(calls);
      // Only the message is compared, not the error's class. If connect rejects where a result was
      // expected, value stays undefined and toBe fails.
      if ('error' in outcome) expect(run.error).toEqual(expect.objectContaining({ message: outcome.error }));
      else expect(run.value).toBe(outcome.result);
    });

    it('sends the engine document, "exclude" and the stored exclusions, and the tunnel comes up', async () => {
      opener.store.raw.set(EXCLUSIONS_KEY, '["com.tinkoff.bank","ru.sberbank.android"]');
      await expect(vpn.connect(socks)).resolves.toBe(true);
      // Indexes 2 to 4: the status and version calls come before them, startVPN after.
      expect(wire.calls.slice(2, 5)).toEqual([
        { method: 'saveConfig', args: { config: singBoxConfigFor(socks, SIMULATED_ENGINE_VERSION) } },
        { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
        { method: 'setPerAppProxyList', args: { appList: ['com.tinkoff.bank', 'ru.sberbank.android'] } },
      ]);
      jest.advanceTimersByTime(5000);
      await expect(vpn.getStatus()).resolves.toBe('connected');
    });

    it('sends "exclude" and an empty list when nothing is excluded', async () => {
      await vpn.connect(socks);
      expect(wire.calls.slice(3, 5)).toEqual([
        { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
        { method: 'setPerAppProxyList', args: { appList: [] } },
      ]);
    });

    // Only a true answer adds refusedPackages. The service catches nothing around this question,
    // so the failing row also shows that the bridge layer absorbs the error and connect still
    // succeeds.
    it.each([
      ['can tell whose connection it is', async () => true, ['ru.sberbankmobile']],
      ['cannot', async () => false, undefined],
      ['fails the question', () => Promise.reject(new Error('no')), undefined],
      ['was built before it could say', undefined, undefined],
    ])(
      'writes the routing, and refuses the excluded apps in the engine when the bridge %s',
      async (_, answer, refused) => {
        opener.store.raw.set(EXCLUSIONS_KEY, '["ru.sberbankmobile"]');
        Object.assign(wire.module, { canTellConnectionOwner: answer });
        // Routing is given through the constructor, hence a second instance; it shares the bridge
        // facade with the first.
        const routed = new VpnService(new SplitTunnelStorage(opener), async () => ({ alwaysDirect: ['bank.example'] }));
        await expect(routed.connect(socks)).resolves.toBe(true);
        const saved = wire.calls.find((c) => c.method === 'saveConfig')?.args as { config: string };
        // The user's own routing must survive in both cases; refusedPackages is added beside it or
        // left out altogether.
        const expected = { alwaysDirect: ['bank.example'], ...(refused ? { refusedPackages: refused } : {}) };
        expect(saved.config).toBe(singBoxConfigFor(socks, SIMULATED_ENGINE_VERSION, expected));
      },
    );

    // A bridge built before it could report the engine's version, and one whose call fails.
    it.each([
      ['has no such method', () => Object.assign(wire.module, { getEngineVersion: undefined })],
      ['fails the call', () => wire.failOnce('getEngineVersion', new Error('not implemented'))],
      ['answers something else than text', () => wire.answerOnce('getEngineVersion', 14)],
    ])('writes the older dialect for a bridge that %s', async (_, arrange) => {
      // Run inside the test because wire does not exist yet when the table is built.
      arrange();
      await expect(vpn.connect(socks)).resolves.toBe(true);
      const saved = wire.calls.find((c) => c.method === 'saveConfig');
      expect(saved?.args).toEqual({ config: singBoxConfigFor(socks) });
      // Pins the dialect itself: the comparison above would still pass if the default document
      // changed on both sides.
      expect(JSON.parse(singBoxConfigFor(socks)).outbounds).toContainEqual({ type: 'dns', tag: 'dns-out' });
    });
  });

  describe('traffic', () => {
    it.each([
      ['"uplinkSpeed" 1234.9 and no "downlinkSpeed"', { uplinkSpeed: 1234.9 }, { download: 0, upload: 1234 }],
      ['both, with fractions', { uplinkSpeed: 0.99, downlinkSpeed: 5_000_000.5 }, { download: 5_000_000, upload: 0 }],
      ['null values', { uplinkSpeed: null, downlinkSpeed: 42 }, { download: 42, upload: 0 }],
      ['values that are not numbers', { uplinkSpeed: '900', downlinkSpeed: Number.NaN }, { download: 0, upload: 0 }],
      ['other keys only', { totalBytes: 10 }, { download: 0, upload: 0 }],
    ])('an event with %s replaces both speeds', async (_case, event, speeds) => {
      // Non-zero speeds first, so a 0 afterwards proves replacement. With only uplinkSpeed 1234.9
      // in the next event, upload becomes 1234 and download drops from 888 to 0.
      wire.emit('traffic', { uplinkSpeed: 777, downlinkSpeed: 888 });
      wire.emit('traffic', event);
      await expect(vpn.getSpeed()).resolves.toEqual(speeds);
    });

    it('ignores an event that is not a map', async () => {
      wire.emit('traffic', { uplinkSpeed: 10, downlinkSpeed: 20 });
      // Had the array reached the traffic handler, both fields would be missing and the speeds
      // would read 0 instead of 20 and 10.
      wire.emit('traffic', [30, 40]);
      await expect(vpn.getSpeed()).resolves.toEqual({ download: 20, upload: 10 });
    });

    it('keeps the speeds over a connect; disconnect stops the tunnel and zeroes them until the next event', async () => {
      wire.emit('traffic', { uplinkSpeed: 100, downlinkSpeed: 200 });
      await vpn.connect(socks);
      await expect(vpn.getSpeed()).resolves.toEqual({ download: 200, upload: 100 });

      // Empties the record so that only the calls of disconnect are compared.
      wire.calls.length = 0;
      await vpn.disconnect();
      expect(wire.callNames).toEqual(['stopVPN']);
      await expect(vpn.getSpeed()).resolves.toEqual({ download: 0, upload: 0 });

      // Disconnect leaves the traffic subscription in place, so a later event sets the speeds
      // again.
      wire.emit('traffic', { uplinkSpeed: 300, downlinkSpeed: 400 });
      await expect(vpn.getSpeed()).resolves.toEqual({ download: 400, upload: 300 });
    });

    it('shares one traffic subscription and one set of speeds among all instances', async () => {
      // The setup has already built an instance and subscribed; without this reset the three new
      // ones would not call listen at all.
      VpnService._resetForTests();
      const listen = jest.spyOn(channel.onTrafficUpdate, 'listen');
      const services = [1, 2, 3].map(() => new VpnService(new SplitTunnelStorage(opener)));
      expect(listen).toHaveBeenCalledTimes(1);

      wire.emit('traffic', { uplinkSpeed: 5, downlinkSpeed: 6 });
      for (const service of services) await expect(service.getSpeed()).resolves.toEqual({ download: 6, upload: 5 });
      // Disconnecting one instance zeroes what another reads, since the speeds are static.
      await services[0]!.disconnect();
      await expect(services[2]!.getSpeed()).resolves.toEqual({ download: 0, upload: 0 });
    });
  });

  describe('status and apps', () => {
    // "Paused" reads as disconnected here, though connect stops the tunnel for it: connect goes
    // straight on only for "Stopped".
    it.each([
      ['Started', 'connected'],
      ['Starting', 'connecting'],
      ['Stopping', 'connecting'],
      ['Stopped', 'disconnected'],
      ['Paused', 'disconnected'],
      [null, 'disconnected'],
    ])('bridge status %j is "%s"', async (status, expected) => {
      wire.answerOnce('getVPNStatus', status);
      await expect(vpn.getStatus()).resolves.toBe(expected);
      expect(wire.callNames).toEqual(['getVPNStatus']);
    });

    it('lets a status of the wrong type fail', async () => {
      // A number is rejected with an error naming the method, rather than falling into the
      // "disconnected" default.
      wire.answerOnce('getVPNStatus', 3);
      await expect(vpn.getStatus()).rejects.toThrow('getVPNStatus');
    });

    it('forwards the installed apps, and their failure', async () => {
      const apps = await vpn.getInstalledApps();
      expect(apps).toContainEqual({ appName: 'Telegram', packageName: 'org.telegram.messenger' });
      wire.failOnce('getInstalledApps', new Error('package manager gone'));
      await expect(vpn.getInstalledApps()).rejects.toThrow('package manager gone');
    });
  });
});

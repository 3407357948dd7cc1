import { QueryObserver } from '@tanstack/react-query';
import fc from 'fast-check';

import { UserProxy } from '../models/UserProxy';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { StorageKeys } from '../services/StorageService';
import { countHttpExchanges, type HttpExchanges } from '../testing/httpExchanges';
import { LoopbackServer, type Reply, type RouteTable, routeTable } from '../testing/loopbackServer';
import { socksProxy } from '../testing/proxyFixtures';
import { until } from '../testing/until';
import { SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../vpn-bridge/SingboxBridgePlatform';
import { appBackgroundIndexAtom, mainShellTabIndexAtom, selectedProxyAtom } from './atoms';
import { type AppContainer, createAppContainer } from './container';
import { friendsProvider } from './friendsProvider';
import { mergeAndSortProxies } from './mergeProxies';
import { myProxiesProvider } from './myProxiesProvider';
import { premiumStatusProvider } from './premiumStatusProvider';
import { subscriptionStatusProvider } from './subscriptionStatusProvider';
import { usefulItemsProvider } from './usefulItemsProvider';

type Routes = RouteTable;

let server: LoopbackServer;
let platform: MemoryPlatform;
let container: AppContainer;

function serve(routes: Routes) {
  server.handle(routeTable(routes));
}

const hits = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path).length;

function signIn() {
  platform.secureStore.store.raw.set(StorageKeys.token, 'tok-1');
}

beforeEach(async () => {
  server = await LoopbackServer.start();
  platform = createMemoryPlatform();
  container = createAppContainer(platform, { apiBaseUrl: server.origin, ipApiOrigin: server.origin });
});

afterEach(async () => {
  container.queryClient.clear();
  await server.stop();
});

describe('service providers', () => {
  it('builds each service once, on first use', () => {
    expect(platform.secureStore.options).toHaveLength(0);
    const api = container.apiService;
    expect(container.apiService).toBe(api);
    expect(container.authService).toBe(container.authService);
    expect(container.storageService).toBe(container.storageService);
    // The storage service was built for the API service's auth service, with the secure store once.
    expect(platform.secureStore.options).toHaveLength(1);
    expect(container.createAppUpdateService()).not.toBe(container.createAppUpdateService());
    expect(container.vpnService).toBe(container.vpnService);
  });

  it('installs the simulated bridge in the web build, keeping one installed before', () => {
    SingboxBridgePlatform._resetForTests();
    createAppContainer(platform);
    const installed = SingboxBridgePlatform.instance;
    expect(installed).toBeInstanceOf(SimulatedBridge);
    createAppContainer(platform);
    expect(SingboxBridgePlatform.instance).toBe(installed);
  });

  it('keeps the state atoms in its own store, with their initial values', () => {
    expect(container.store.get(selectedProxyAtom)).toBeNull();
    expect(container.store.get(mainShellTabIndexAtom)).toBe(0);
    expect(container.store.get(appBackgroundIndexAtom)).toBe(-1);
    container.store.set(mainShellTabIndexAtom, 2);
    expect(container.store.get(mainShellTabIndexAtom)).toBe(2);
    const other = createAppContainer(platform);
    expect(other.store.get(mainShellTabIndexAtom)).toBe(0);
  });
});

describe('fallbacks of the backend-backed providers', () => {
  beforeEach(signIn);

  const failures: [string, Reply][] = [
    ['an error status', { status: 500, body: { error: 'server_error' } }],
    ['an answer of the wrong shape', { status: 200, body: { trialEndsAt: 5, items: 'x', active: 'yes' } }],
  ];

  it.each(failures)('%s gives every provider its fallback', async (_, reply) => {
    serve({
      'GET /premium/status': reply,
      'GET /subscription/status': reply,
      'GET /friends': reply,
      'GET /useful': { ...reply, body: reply.status === 200 ? [{ id: 'one' }] : reply.body },
    });
    const premium = await container.read(premiumStatusProvider);
    expect(premium).toMatchObject({ isPremium: false, isTrialActive: false, plan: null, walletBalance: 0 });
    expect(premium.trialEndsAt.toIsoString()).toBe('1970-01-01T00:00:00.000Z');
    expect(await container.read(subscriptionStatusProvider)).toMatchObject({
      active: false,
      autoRenew: false,
      plan: null,
      expiresAt: null,
    });
    expect(await container.read(friendsProvider)).toEqual([]);
    expect(await container.read(usefulItemsProvider)).toEqual([]);
  });

  it('with no backend reachable gives offlineDefault and no friends', async () => {
    const gone = server.origin;
    await server.stop();
    const offline = createAppContainer(platform, { apiBaseUrl: gone });
    server = await LoopbackServer.start(); // for afterEach
    const premium = await offline.read(premiumStatusProvider);
    expect(premium).toMatchObject({ isPremium: false, isTrialActive: false, subscriptionExpiresAt: null });
    expect(premium.trialEndsAt.epochMs).toBe(0);
    expect(await offline.read(friendsProvider)).toEqual([]);
  });

  it('passes a good answer through', async () => {
    serve({ 'GET /friends': { body: { items: [{ friendshipId: 7, username: 'owl', walletBalance: '12.5' }] } } });
    expect(await container.read(friendsProvider)).toMatchObject([
      { friendshipId: 7, username: 'owl', walletBalance: 12.5 },
    ]);
  });
});

const backendJson = (id: number, isFavorite = false, name = `s${id}`) => ({
  id,
  name,
  host: `s${id}.example`,
  port: 443,
  type: 'socks5',
  country: 'Netherlands',
  flag: '🇳🇱',
  expiresAt: '2030-01-01T00:00:00Z',
  isFavorite,
});

function storeLocal(list: UserProxy[]) {
  platform.secureStore.store.raw.set(StorageKeys.localManualProxies, JSON.stringify(list.map((p) => p.toLocalJson())));
}

const ids = (list: readonly { id: number }[]) => list.map((p) => p.id);

describe('myProxiesProvider', () => {
  it('without a token makes no backend call and keeps the stored order', async () => {
    storeLocal([proxy(-2), proxy(-1, true), proxy(-3)]);
    serve({ 'GET /proxy/my': { body: [backendJson(5)] } });
    expect(ids(await container.read(myProxiesProvider))).toEqual([-2, -1, -3]);
    expect(hits('/proxy/my')).toBe(0);
  });

  it('merges and sorts: favourites first, then by id descending', async () => {
    signIn();
    storeLocal([proxy(-1), proxy(-2, true), proxy(-3)]);
    serve({
      'GET /proxy/my': {
        body: [backendJson(3), backendJson(9), backendJson(3, true, 'second 3'), backendJson(0), backendJson(-3)],
      },
    });
    const list = await container.read(myProxiesProvider);
    // The favourite local proxy before every non-favourite server; 3 once (the first); 0 and the
    // backend's own -3 kept, the local -3 hiding nothing.
    expect(ids(list)).toEqual([-2, 9, 3, 0, -1, -3, -3]);
    expect(list.find((p) => p.id === 3)?.name).toBe('s3');
    expect(server.requests.find((r) => r.url === '/proxy/my')?.headers.authorization).toBe('Bearer tok-1');
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 503, body: { error: 'server_error' } }],
    ['a malformed server', { body: [{ id: 'x', name: 1 }] }],
  ])('falls back to the local list as loaded on %s', async (_, reply) => {
    signIn();
    storeLocal([proxy(-2), proxy(-1)]);
    serve({ 'GET /proxy/my': reply });
    expect(ids(await container.read(myProxiesProvider))).toEqual([-2, -1]);
  });

  it("still lists the backend's servers when the device list cannot be read, and keeps that list as stored", async () => {
    signIn();
    const broken = '{"not":"a list"';
    platform.secureStore.store.raw.set(StorageKeys.localManualProxies, broken);
    serve({ 'GET /proxy/my': { body: [backendJson(1), backendJson(4)] } });
    expect(ids(await container.read(myProxiesProvider))).toEqual([4, 1]);
    expect(container.localManualProxyStorage.unreadable).toBe(true);
    expect(platform.secureStore.store.raw.get(StorageKeys.localManualProxies)).toBe(broken);
  });

  it('still loads the device list when its locations cannot be written', async () => {
    const bare = proxy(-1);
    storeLocal([new UserProxy({ ...bare, flag: null, country: 'Локально', countryCode: null, city: null })]);
    serve({ 'GET /json/h-1.example': { body: { status: 'success', country: 'Finland', countryCode: 'FI' } } });
    jest.spyOn(platform.preferences.store, 'setString').mockRejectedValue(new Error('disk full'));
    expect(ids(await container.read(myProxiesProvider))).toEqual([-1]);
    expect(container.localManualProxyStorage.unreadable).toBe(false);
  });

  it('completes missing locations before it loads the list', async () => {
    const bare = proxy(-1);
    storeLocal([new UserProxy({ ...bare, flag: null, country: 'Локально', countryCode: null, city: null })]);
    serve({
      'GET /json/h-1.example': { body: { status: 'success', country: 'Finland', countryCode: 'FI', city: 'Oulu' } },
    });
    const [only] = await container.read(myProxiesProvider);
    expect(only).toMatchObject({ country: 'Finland', flag: '🇫🇮', city: 'Oulu' });
  });
});

describe('mergeAndSortProxies', () => {
  // The rule as written, quadratic: the fast version must agree with it.
  function reference(local: ReturnType<typeof proxy>[], backend: ReturnType<typeof proxy>[]) {
    const out = [...local];
    for (const b of backend) if (!(b.id > 0 && out.some((p) => p.id === b.id))) out.push(b);
    return out.sort((a, b) => Number(b.isFavorite) - Number(a.isFavorite) || b.id - a.id);
  }

  it('agrees with the rule as written', () => {
    const entry = fc.record({ id: fc.integer({ min: -6, max: 6 }), fav: fc.boolean() });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), fc.array(entry, { maxLength: 12 }), (l, b) => {
        const local = l.map((e) => proxy(-Math.abs(e.id) - 1, e.fav));
        const backend = b.map((e) => proxy(e.id, e.fav));
        expect(mergeAndSortProxies(local, backend)).toEqual(reference(local, backend));
      }),
    );
  });
});

describe('future provider lifecycle', () => {
  let exchanges: HttpExchanges;
  beforeEach(() => {
    exchanges = countHttpExchanges();
  });
  afterEach(() => exchanges.restore());

  /** Replies to /friends in turn; each reply waits until its gate is opened. */
  function gatedFriends(...names: string[]) {
    const gates = names.map(() => {
      let open!: () => void;
      const opened = new Promise<void>((r) => {
        open = r;
      });
      return { open, opened };
    });
    let n = 0;
    serve({
      'GET /friends': async () => {
        const i = n++;
        await gates[i]?.opened;
        return { body: { items: [{ friendshipId: i, username: names[i] ?? 'extra' }] } };
      },
    });
    return gates;
  }

  it('readers at the same time share one computation', async () => {
    const [gate] = gatedFriends('ann');
    const a = container.read(friendsProvider);
    const b = container.read(friendsProvider);
    await until(() => hits('/friends') === 1);
    gate?.open();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(hits('/friends')).toBe(1);
  });

  it('an invalidation during a running computation delivers only the newer result', async () => {
    const [first, second] = gatedFriends('old', 'new');
    const observer = new QueryObserver(container.queryClient, container.queryOptions(friendsProvider));
    const seen: string[][] = [];
    const unsubscribe = observer.subscribe((r) => {
      if (r.data) seen.push(r.data.map((f) => f.username));
    });
    const reader = container.read(friendsProvider);
    await until(() => hits('/friends') === 1);

    const invalidated = container.invalidate(friendsProvider);
    await until(() => hits('/friends') === 2);
    first?.open(); // the outdated answer arrives first
    await until(() => exchanges.open === 1, 'the end of the outdated exchange');
    second?.open();
    await invalidated;

    expect((await reader).map((f) => f.username)).toEqual(['new']);
    expect(seen).toEqual([['new']]);
    unsubscribe();
  });

  it('keeps a watched value without recomputing, drops it when nobody watches', async () => {
    const gates = gatedFriends('a', 'b', 'c');
    for (const g of gates) g.open();
    const observer = new QueryObserver(container.queryClient, container.queryOptions(friendsProvider));
    const unsubscribe = observer.subscribe(() => {});
    await until(() => observer.getCurrentResult().isSuccess);
    expect((await container.read(friendsProvider))[0]?.username).toBe('a');
    expect(hits('/friends')).toBe(1);

    // Invalidation reloads the watchers without a new subscription.
    await container.invalidate(friendsProvider);
    expect(observer.getCurrentResult().data?.[0]?.username).toBe('b');

    unsubscribe();
    const { queryKey } = container.queryOptions(friendsProvider);
    await until(() => !container.queryClient.getQueryCache().find({ queryKey }), 'the value dropped'); // gcTime 0
    expect((await container.read(friendsProvider))[0]?.username).toBe('c');
  });
});

describe('last known values', () => {
  const status = (walletBalance: number, username = 'owl') => ({
    isPremium: true,
    isTrialActive: false,
    trialEndsAt: '2026-01-01T00:00:00Z',
    plan: 'pro',
    walletBalance,
    username,
  });

  it('a failed reading keeps the last value, marked with the failure, in memory and across a restart', async () => {
    signIn();
    serve({
      'GET /premium/status': { body: status(120) },
      'GET /subscription/status': { body: { active: true, plan: 'pro', planLabel: 'Про', autoRenew: true } },
      'GET /proxy/my': { body: [backendJson(7)] },
    });
    await container.read(premiumStatusProvider);
    await container.read(subscriptionStatusProvider);
    await container.read(myProxiesProvider);
    expect(container.lastKnown.freshness('premiumStatus')).toEqual({ failure: null, known: true });

    serve({});
    server.handle(() => ({ status: 503, body: '' }));
    await container.invalidate(premiumStatusProvider);
    expect(await container.read(premiumStatusProvider)).toMatchObject({ walletBalance: 120, username: 'owl' });
    expect(container.lastKnown.freshness('premiumStatus')).toEqual({
      failure: 'Сервер ответил ошибкой (503)',
      known: true,
    });
    expect(container.lastKnown.failedNames()).toEqual(['premiumStatus']);

    // A new start with the backend gone: the values come from the settings store.
    const gone = server.origin;
    await server.stop();
    const restarted = createAppContainer(platform, { apiBaseUrl: gone });
    server = await LoopbackServer.start(); // for afterEach
    try {
      const premium = await restarted.read(premiumStatusProvider);
      expect(premium).toMatchObject({ isPremium: true, walletBalance: 120, username: 'owl', plan: 'pro' });
      expect(premium.trialEndsAt.toIsoString()).toBe('2026-01-01T00:00:00.000Z');
      expect(await restarted.read(subscriptionStatusProvider)).toMatchObject({ active: true, planLabel: 'Про' });
      expect((await restarted.read(myProxiesProvider)).map((p) => [p.id, p.host])).toEqual([[7, 's7.example']]);
      expect(restarted.lastKnown.freshness('myProxies')).toEqual({ failure: 'Нет связи с сервером', known: true });
    } finally {
      restarted.recovery.dispose();
    }
    // The servers carry their credentials: they are kept in the secure store, not with the plain settings.
    expect(platform.secureStore.store.raw.get(StorageKeys.lastKnownServers)).toContain('s7.example');
    expect(await (await container.storageService.prefs).containsKey(StorageKeys.lastKnownServers)).toBe(false);
  });

  it('without any value the default stands in, marked as not known; the servers are not asked without a session', async () => {
    server.handle(() => ({ status: 401, body: { error: 'unauthorized' } }));
    expect(await container.read(premiumStatusProvider)).toMatchObject({ walletBalance: 0, username: null });
    expect(await container.read(myProxiesProvider)).toEqual([]);
    expect(container.lastKnown.freshness('premiumStatus')).toEqual({
      failure: 'Сервер ответил ошибкой (401)',
      known: false,
    });
    expect(container.lastKnown.freshness('myProxies')).toEqual({ failure: 'Нет связи с сервером', known: false });
    expect(hits('/proxy/my')).toBe(0);
  });

  it('a kept value that no longer reads is no value', async () => {
    signIn();
    await (await container.storageService.prefs).setString(StorageKeys.lastKnownPremiumStatus, '{"walletBalance":"x');
    server.handle(() => ({ status: 500, body: '' }));
    expect(await container.read(premiumStatusProvider)).toMatchObject({ walletBalance: 0 });
    expect(container.lastKnown.freshness('premiumStatus').known).toBe(false);
  });

  it('a retry signs in first when there is no session, then the watchers get the real values', async () => {
    const observer = new QueryObserver(container.queryClient, container.queryOptions(premiumStatusProvider));
    const unsubscribe = observer.subscribe(() => {});
    try {
      await waitFor(() => container.lastKnown.freshness('premiumStatus').failure !== null);
      serve({
        'POST /auth/login': { status: 404, body: { error: 'not_found' } },
        'POST /auth/register': { status: 201, body: { token: 'tok-2', userId: 3 } },
        'GET /premium/status': { body: status(75) },
      });
      expect(container.recovery.offline).toBe(true);
      await container.recovery.retry();
      expect(observer.getCurrentResult().data?.walletBalance).toBe(75);
      expect(container.lastKnown.freshness('premiumStatus')).toEqual({ failure: null, known: true });
      expect(container.recovery.offline).toBe(false);
      expect(hits('/auth/register')).toBe(1);
    } finally {
      unsubscribe();
    }
  });
});

async function waitFor(cond: () => boolean) {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

function proxy(id: number, isFavorite = false): UserProxy {
  return socksProxy(id, { isFavorite });
}

import { QueryObserver } from '@tanstack/react-query';

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { mainShellTabIndexAtom, selectedProxyAtom, TAB_HOME, TAB_MY_PROXIES } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { StorageKeys } from '../../services/StorageService';
import { VpnService } from '../../services/VpnService';
import { LoopbackServer, type Reply, type RouteTable, routeTable } from '../../testing/loopbackServer';
import { socksProxy } from '../../testing/proxyFixtures';
import { until } from '../../testing/until';
import { SimulatedBridge } from '../../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../../vpn-bridge/SingboxBridgePlatform';
import { MyProxiesScreenState } from './MyProxiesScreenState';

const EXPIRES = '2030-01-01T00:00:00Z';
const LINK = 'vless://u-1@vl.example:443?pbk=key&sid=ab#DE';
const vless = { id: 11, name: 'DE-1', expiresAt: EXPIRES, vlessLink: LINK, source: 'paid' };
const managed = { id: 12, name: 'Managed', expiresAt: EXPIRES, type: 'socks5', credentialsHidden: true };
const status = (over: object = {}) => ({ isPremium: false, isTrialActive: false, trialEndsAt: EXPIRES, ...over });

let server: LoopbackServer;
let platform: MemoryPlatform;
let container: AppContainer;
let snacks: string[];
let addFormOpened: number;
let closeAddForm: () => void;
let state: MyProxiesScreenState;

function serve(over: RouteTable = {}) {
  server.handle(
    routeTable({
      'GET /proxy/my': { body: [vless, managed] },
      'GET /premium/status': { body: status() },
      ...over,
    }),
  );
}

/** A host that declines every offer and has no advertisement to show. */
const NO_OFFERS = { confirmTunnelRetry: async () => false, showPromoAd: async () => undefined };

const flush = () => new Promise((r) => setImmediate(r));

/** A reply that waits until the test lets it go. */
function gate(reply: Reply): { handler: () => Promise<Reply>; open: () => void } {
  let open!: () => void;
  const released = new Promise<void>((r) => {
    open = r;
  });
  return { handler: () => released.then(() => reply), open };
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  platform = createMemoryPlatform();
  platform.secureStore.store.raw.set(StorageKeys.token, 'tok-1');
  container = createAppContainer(platform, { apiBaseUrl: server.origin, ipApiOrigin: server.origin });
  snacks = [];
  addFormOpened = 0;
  state = new MyProxiesScreenState(container, {
    openAddForm: () =>
      new Promise<void>((resolve) => {
        addFormOpened += 1;
        closeAddForm = resolve;
      }),
    showSnack: (text) => snacks.push(text),
    ...NO_OFFERS,
  });
  server.requests.length = 0;
  serve();
});

const backendCalls = (path: string) => server.requests.filter((r) => r.url === path).length;

/** The list as the screen watches it: an invalidation reloads it at once. */
async function watchList(): Promise<() => void> {
  const observer = new QueryObserver(container.queryClient, container.queryOptions(myProxiesProvider));
  const stop = observer.subscribe(() => undefined);
  await container.read(myProxiesProvider);
  return stop;
}
afterEach(() => stopWatching?.());
let stopWatching: (() => void) | undefined;

describe('favourite', () => {
  it('shows the busy star while the call runs, then the returned record until the next pull-to-refresh', async () => {
    const answer = gate({ body: { ...vless, isFavorite: true } });
    serve({ 'PATCH /proxy/11/favorite': answer.handler });
    const listed = socksProxy(11, { name: 'DE-1', vlessLink: LINK });

    const call = state.toggleFavorite(11);
    expect(state.getSnapshot().favoriteBusyIds.has(11)).toBe(true);
    expect(state._apply(listed)).toBe(listed);
    answer.open();
    await call;

    expect(state.getSnapshot().favoriteBusyIds.size).toBe(0);
    expect(state._apply(listed).isFavorite).toBe(true);
    expect(state._apply(socksProxy(12)).isFavorite).toBe(false);

    // A reload for another reason keeps it; a pull-to-refresh forgets it.
    await container.invalidate(myProxiesProvider);
    expect(state._apply(listed).isFavorite).toBe(true);
    await state.refresh();
    expect(state._apply(listed)).toBe(listed);
    expect(state.getSnapshot().refreshing).toBe(false);
  });

  it('on failure brings the star back and shows the failure text', async () => {
    serve({ 'PATCH /proxy/11/favorite': { status: 404, body: { error: 'not_found' } } });
    await state.toggleFavorite(11);
    expect(state.getSnapshot().favoriteBusyIds.size).toBe(0);
    expect(state.getSnapshot().updatedProxies.size).toBe(0);
    expect(snacks).toEqual(['Сервер ответил ошибкой (404)']);
  });

  it('changes nothing once the screen has gone', async () => {
    const answer = gate({ body: { ...vless, isFavorite: true } });
    serve({ 'PATCH /proxy/11/favorite': answer.handler });
    const call = state.toggleFavorite(11);
    state.dispose();
    answer.open();
    await call;
    expect(state.getSnapshot().updatedProxies.size).toBe(0);
    expect(snacks).toEqual([]);
  });
});

describe('protocol modes', () => {
  const prefs = () => platform.preferences.store.raw;
  const vlessEntry = (id: number) => socksProxy(id, { vlessLink: LINK });

  it('reads each VLESS server’s stored mode once, "reality" when none is stored', async () => {
    prefs().set('proxy_protocol_11', 'tls');
    const reads = jest.spyOn(container.storageService, 'readProxyProtocol');
    const displayed = [vlessEntry(11), vlessEntry(-4), socksProxy(12)];
    state._ensureVlessProtocolsLoaded(displayed);
    state._ensureVlessProtocolsLoaded(displayed);
    await flush();
    state._ensureVlessProtocolsLoaded(displayed);
    await state.refresh();
    state._ensureVlessProtocolsLoaded(displayed);

    expect(reads.mock.calls).toEqual([[11], [-4]]);
    expect([...state.getSnapshot().protocolModes]).toEqual([
      [11, 'tls'],
      [-4, 'reality'],
    ]);
  });

  it('stores the chosen mode under the key the connect flow reads before the drop-down shows it', async () => {
    let release!: () => void;
    const write = container.storageService.writeProxyProtocol.bind(container.storageService);
    jest.spyOn(container.storageService, 'writeProxyProtocol').mockImplementation(async (id, mode) => {
      await new Promise<void>((r) => {
        release = r;
      });
      await write(id, mode);
    });
    const change = state.changeProtocol(11, 'tls');
    await flush();
    expect(state.getSnapshot().protocolModes.get(11)).toBeUndefined();
    release();
    await change;
    expect(prefs().get('proxy_protocol_11')).toBe('tls');
    expect(await container.storageService.readProxyProtocol(11)).toBe('tls');
    expect(state.getSnapshot().protocolModes.get(11)).toBe('tls');
  });

  it('keeps a mode chosen while the first read of the stored one was still running', async () => {
    let answerRead!: () => void;
    const read = container.storageService.readProxyProtocol.bind(container.storageService);
    jest.spyOn(container.storageService, 'readProxyProtocol').mockImplementation(async (id) => {
      const before = await read(id);
      await new Promise<void>((r) => {
        answerRead = r;
      });
      return before;
    });
    state._ensureVlessProtocolsLoaded([vlessEntry(11)]);
    await flush();
    await state.changeProtocol(11, 'tls');
    answerRead();
    await flush();
    expect([prefs().get('proxy_protocol_11'), state.getSnapshot().protocolModes.get(11)]).toEqual(['tls', 'tls']);
  });
});

describe('select and delete', () => {
  it.each(['DE-1', ''])(
    'choosing %j selects it, remembers it, goes home and quotes the name as stored',
    async (name) => {
      container.store.set(mainShellTabIndexAtom, TAB_MY_PROXIES);
      const p = socksProxy(11, { name });
      state.select(p);
      expect(container.store.get(selectedProxyAtom)).toBe(p);
      expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_HOME);
      expect(snacks).toEqual([`Выбран: ${name}. На вкладке «Главная» нажмите кнопку VPN.`]);
      expect(await container.storageService.readLastChosenProxyId()).toBe(11);
    },
  );

  it('deleting the selected local proxy clears the selection, removes it and reloads the list', async () => {
    const store = container.localManualProxyStorage;
    const a = await store.add({ name: 'A', host: '198.51.100.1', port: 1080, type: 'socks5' });
    const b = await store.add({ name: 'B', host: '198.51.100.2', port: 1080, type: 'http' });
    container.store.set(selectedProxyAtom, a);
    stopWatching = await watchList();
    const listCalls = backendCalls('/proxy/my');

    await state.delete(a.id);

    expect(container.store.get(selectedProxyAtom)).toBeNull();
    expect((await store.loadAll()).map((p) => p.id)).toEqual([b.id]);
    expect(backendCalls('/proxy/my')).toBe(listCalls + 1);
    expect(snacks).toEqual(['Прокси удалён']);
  });

  it('says the proxy is removed while the list is still being reloaded from a slow backend', async () => {
    const a = await container.localManualProxyStorage.add({ name: 'A', host: '198.51.100.1', port: 1, type: 'socks5' });
    stopWatching = await watchList();
    const slow = gate({ body: [vless] });
    let asked!: () => void;
    const reloadAsked = new Promise<void>((r) => {
      asked = r;
    });
    serve({
      'GET /proxy/my': () => {
        asked();
        return slow.handler();
      },
    });

    const deleting = state.delete(a.id);
    await reloadAsked;
    expect(snacks).toEqual(['Прокси удалён']);
    slow.open();
    await deleting;
    expect(container.queryClient.getQueryData(myProxiesProvider.queryKey)).toHaveLength(1);
  });

  it('deleting another proxy keeps the selection', async () => {
    const a = await container.localManualProxyStorage.add({ name: 'A', host: 'h', port: 1, type: 'socks5' });
    const selected = socksProxy(11);
    container.store.set(selectedProxyAtom, selected);
    await state.delete(a.id);
    expect(container.store.get(selectedProxyAtom)).toBe(selected);
  });
});

describe('add', () => {
  it('refuses an account without subscription or trial that has a backend SOCKS5 proxy', async () => {
    await state.add();
    expect(snacks).toEqual(['Без подписки доступен только 1 свой прокси']);
    expect(addFormOpened).toBe(0);
  });

  it.each<{ name: string; routes: RouteTable }>([
    { name: 'a trial account', routes: { 'GET /premium/status': { body: status({ isTrialActive: true }) } } },
    { name: 'an account with only VLESS servers', routes: { 'GET /proxy/my': { body: [vless] } } },
  ])('opens the form for $name and reloads the list once it closes', async ({ routes }) => {
    serve(routes);
    stopWatching = await watchList();
    const adding = state.add();
    await until(() => addFormOpened === 1, 'the add form');
    const before = backendCalls('/proxy/my');
    closeAddForm();
    await adding;
    expect(snacks).toEqual([]);
    expect(backendCalls('/proxy/my')).toBe(before + 1);
  });

  it('counts a failed status as the offline default', async () => {
    serve({ 'GET /premium/status': { status: 500, body: { error: 'boom' } } });
    await state.add();
    expect(snacks).toEqual(['Без подписки доступен только 1 свой прокси']);
  });

  it('counts the local list alone when the proxy list cannot be read', async () => {
    jest.spyOn(container, 'read').mockImplementation(async (provider) => {
      if (provider === myProxiesProvider) throw new Error('store unreadable');
      return container.queryClient.fetchQuery(container.queryOptions(provider));
    });
    const adding = state.add();
    await until(() => addFormOpened === 1, 'the add form');
    closeAddForm();
    await adding;
  });
});

describe('importing a connection link', () => {
  const ID = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';
  const link = `vless://${ID}@203.0.113.9:443?security=reality&pbk=KEY&sid=ab#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`;
  const moscow = { status: 'success', country: 'Russia', countryCode: 'RU', city: 'Moscow' };
  let prefills: unknown[];

  beforeEach(() => {
    serve({
      'GET /premium/status': { body: status({ isTrialActive: true }) },
      'GET /json/203.0.113.9': { body: moscow },
    });
    prefills = [];
    state = new MyProxiesScreenState(container, {
      openAddForm: async (prefill) => {
        prefills.push(prefill);
      },
      showSnack: (text) => snacks.push(text),
      ...NO_OFFERS,
    });
  });

  it('stores a VLESS link on the device with its name, link and the place of its host', async () => {
    expect(await state.importLink(`  ${link}\n`)).toBeNull();
    const [stored] = await container.localManualProxyStorage.loadAll();
    expect(stored).toMatchObject({
      id: -1,
      name: 'Москва',
      host: '203.0.113.9',
      port: 443,
      type: 'vless',
      vlessLink: link,
      country: 'Russia',
      countryCode: 'RU',
      city: 'Moscow',
      flag: '🇷🇺',
      seededTest: false,
    });
    // It connects through its link, like the backend's servers.
    expect(stored!.toProxyConfig()).toMatchObject({ server: '203.0.113.9', uuid: ID, publicKey: 'KEY' });
    expect(snacks).toEqual(['Добавлен: Москва']);
    expect((await container.read(myProxiesProvider)).map((p) => p.id)).toContain(-1);
  });

  it('refuses a link that does not parse, storing nothing and asking nothing', async () => {
    server.requests.length = 0;
    expect(await state.importLink(`vless://${ID}@h.example:443?security=reality`)).toBe(
      'Некорректная ссылка подключения',
    );
    expect(await container.localManualProxyStorage.loadAll()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('hands a SOCKS5 link to the hand-entry form instead of storing it', async () => {
    expect(await state.importLink('socks5://u:p%3Aw@198.51.100.7:1081')).toBeNull();
    await flush();
    expect(prefills).toEqual([{ type: 'socks5', host: '198.51.100.7', port: 1081, login: 'u', password: 'p:w' }]);
    expect(await container.localManualProxyStorage.loadAll()).toEqual([]);
  });

  it('stores nothing, and opens no form, once the dialog has closed while the link was checked', async () => {
    const slowPlace = gate({ body: moscow });
    serve({
      'GET /premium/status': { body: status({ isTrialActive: true }) },
      'GET /json/203.0.113.9': slowPlace.handler,
    });
    const cancelled = new AbortController();
    const imported = state.importLink(link, cancelled.signal);
    for (let i = 0; i < 100 && !server.requests.some((r) => r.url.startsWith('/json/')); i++) await flush();
    cancelled.abort();
    slowPlace.open();
    expect(await imported).toBeNull();
    expect(await container.localManualProxyStorage.loadAll()).toEqual([]);
    expect(snacks).toEqual([]);

    const closedForm = new AbortController();
    const handed = state.importLink('socks5://u:p@198.51.100.7:1081', closedForm.signal);
    closedForm.abort();
    await handed;
    await flush();
    expect(prefills).toEqual([]);
  });

  it('takes a stored link at once, while the lists reload behind the closed dialog', async () => {
    const slowList = gate({ body: [vless, managed] });
    let listReads = 0;
    serve({
      'GET /premium/status': { body: status({ isTrialActive: true }) },
      'GET /json/203.0.113.9': { body: moscow },
      // The watched list and the add limit answer; the reload after storing hangs.
      'GET /proxy/my': () => (++listReads === 1 ? Promise.resolve({ body: [vless, managed] }) : slowList.handler()),
    });
    stopWatching = await watchList();
    expect(await state.importLink(link)).toBeNull();
    expect([(await container.localManualProxyStorage.loadAll()).length, snacks]).toEqual([1, ['Добавлен: Москва']]);
    slowList.open();
  });

  it('keeps the add limit: no subscription and a backend SOCKS5 proxy refuse an import too', async () => {
    serve({ 'GET /json/203.0.113.9': { body: moscow } });
    expect(await state.importLink(link)).toBe('Без подписки доступен только 1 свой прокси');
    expect(await container.localManualProxyStorage.loadAll()).toEqual([]);
  });
});

describe('a subscription that cannot be reached without the tunnel', () => {
  const SUB = '/sub/blocked';
  const link = 'socks5://u:p@203.0.113.20:1080#Sub-1';
  const chosen = socksProxy(-5, { name: 'Выбранный' });
  let bridge: SimulatedBridge;
  let offers: number;
  let accept: boolean;
  const before = SingboxBridgePlatform.instance;

  /** The host answers only through a tunnel: without one the connection is cut, as a blocked host's is. */
  function serveBlocked(body: string = link) {
    serve({ [`GET ${SUB}`]: () => (bridge.status === 'Started' ? { body } : { drop: true }) });
  }

  beforeEach(() => {
    bridge = new SimulatedBridge({ startDelayMs: 20, stopDelayMs: 0 });
    SingboxBridgePlatform.instance = bridge;
    VpnService._resetForTests();
    offers = 0;
    accept = true;
    state = new MyProxiesScreenState(container, {
      openAddForm: async () => undefined,
      showSnack: (text) => snacks.push(text),
      confirmTunnelRetry: async () => {
        offers += 1;
        return accept;
      },
      showPromoAd: async () => undefined,
    });
    container.store.set(selectedProxyAtom, chosen);
    serveBlocked();
  });
  afterEach(async () => {
    await bridge.stopVPN();
    SingboxBridgePlatform.instance = before;
    VpnService._resetForTests();
  });

  it('offers to connect, connects through the chosen server and adds the subscription once the tunnel is up', async () => {
    expect(await state.addSubscription(`${server.origin}${SUB}`)).toBeNull();
    expect(offers).toBe(1);
    expect(bridge.status).toBe('Started');
    expect(bridge.runningConfig).toContain(chosen.host);
    const [sub] = await container.subscriptionReader.list();
    expect(sub?.servers.map((p) => p.name)).toEqual(['Sub-1']);
    expect(await container.storageService.readLastVpnProxyId()).toBe(chosen.id);
  });

  it('connects the chosen server with the anti-censorship profile that last carried on it', async () => {
    const tls = socksProxy(-6, {
      name: 'TLS',
      type: 'vless',
      host: 'tls.example',
      port: 443,
      vlessLink:
        'vless://0b7e8c2a-4d3f-4e1a-9c7b-2f6d8e9a1b3c@tls.example:443?security=tls&sni=tls.example&type=tcp#TLS',
    });
    container.store.set(selectedProxyAtom, tls);
    await container.storageService.writeAntiCensorshipProfile(tls.id, 'record_fragment');
    expect(await state.addSubscription(`${server.origin}${SUB}`)).toBeNull();
    expect(bridge.status).toBe('Started');
    expect(JSON.parse(bridge.runningConfig ?? '{}').outbounds[0].tls).toMatchObject({ record_fragment: true });
  });

  it('refreshes through the tunnel too, and keeps the old servers when it does not come up', async () => {
    // Added while the host was reachable.
    serve({ [`GET ${SUB}`]: { body: link } });
    await state.addSubscription(`${server.origin}${SUB}`);
    const [sub] = await container.subscriptionReader.list();
    serveBlocked('socks5://u:p@203.0.113.21:1080#Sub-2');
    jest.spyOn(bridge, 'startVPN').mockResolvedValueOnce(false);
    await state.refreshSubscription(sub?.id as string);
    expect(offers).toBe(1);
    expect(snacks.at(-1)).toBe('VPN не подключился — подписка не загружена');
    expect((await container.subscriptionReader.list())[0]?.servers.map((p) => p.name)).toEqual(['Sub-1']);

    await state.refreshSubscription(sub?.id as string);
    expect(offers).toBe(2);
    expect((await container.subscriptionReader.list())[0]?.servers.map((p) => p.name)).toEqual(['Sub-2']);
  });

  it.each([
    ['declined', () => (accept = false), 'Не удалось связаться с сервером подписки', 1],
    [
      'no server chosen',
      () => container.store.set(selectedProxyAtom, null),
      'Не удалось связаться с сервером подписки',
      0,
    ],
    [
      'a list the app cannot read',
      () => serve({ [`GET ${SUB}`]: { body: '<html>' } }),
      'Не удалось прочитать список серверов подписки',
      0,
    ],
    [
      'an HTTP error',
      () => serve({ [`GET ${SUB}`]: { status: 403, body: 'no' } }),
      'Сервер подписки ответил ошибкой 403',
      0,
    ],
  ])('%s: no tunnel is started, the reason is shown', async (_, arrange, message, offered) => {
    arrange();
    expect(await state.addSubscription(`${server.origin}${SUB}`)).toBe(message);
    expect(offers).toBe(offered);
    expect(bridge.status).toBe('Stopped');
    expect(await container.subscriptionReader.list()).toEqual([]);
  });

  it('is not offered while a tunnel is already up', async () => {
    await container.vpnService.connect(chosen.toProxyConfig());
    await until(() => bridge.status === 'Started', 'the tunnel');
    serve({ [`GET ${SUB}`]: { drop: true } });
    expect(await state.addSubscription(`${server.origin}${SUB}`)).toBe('Не удалось связаться с сервером подписки');
    expect(offers).toBe(0);
  });
});

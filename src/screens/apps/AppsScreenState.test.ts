/*
 * Exercises the state behind the apps screen without drawing anything: loading, refreshing,
 * checking apps, refused saves and closing early. The storage and VPN services run over an
 * in-memory preference store and a simulated bridge, and both the screen state and the VPN service
 * share one storage object. Races and failures are staged by replacing single calls on the store
 * or bridge. Outcomes are read from snapshots, from the raw stored value and from the collected
 * messages.
 */
import { ProxyConfig, ProxyType } from '../../models/ProxyConfig';
import { MemoryLog, MemoryPreferenceOpener } from '../../platform/memory';
import { SplitTunnelStorage } from '../../services/SplitTunnelStorage';
import { StorageKeys } from '../../services/StorageService';
import { VpnService } from '../../services/VpnService';
import { nextTurn } from '../../testing/until';
import { SimulatedBridge } from '../../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../../vpn-bridge/SingboxBridgePlatform';
import { AppsScreenState } from './AppsScreenState';

// The text the user reads, written out: taken from its constant, an empty one would pass.
const RESTART_VPN = 'Перезапустите VPN для применения изменений';

/**
 * The order is deliberately not alphabetical by identifier, so keeping the bridge's order can be
 * told apart from sorting.
 */
const APPS = [
  { appName: 'Telegram', packageName: 'org.telegram.messenger' },
  { appName: 'Сбербанк Онлайн', packageName: 'ru.sberbank.android' },
  { appName: 'Ozon', packageName: 'ru.ozon.app.android' },
];

const socks = new ProxyConfig({ server: '203.0.113.7', serverPort: 1080, type: ProxyType.socks5 });

let bridge: SimulatedBridge;
let prefs: MemoryPreferenceOpener;
let store: SplitTunnelStorage;
let vpn: VpnService;
let snacks: string[];

/**
 * Each call builds a fresh state over the same store and message list, so one test can hold a
 * failing screen and a working one.
 */
function screen() {
  const state = new AppsScreenState(vpn, store, { showSnack: (text) => snacks.push(text) }, new MemoryLog());
  return state;
}

/**
 * Falls back to null, so a set that was never saved differs from one saved empty.
 */
const stored = () => JSON.parse(prefs.store.raw.get(StorageKeys.splitTunnelDirectPackages) ?? 'null');

// The delays are zero so that connecting does not slow the tests. The VPN service gets the same
// store as the screen state, which is how a saved choice reaches the bridge on the next connect.
beforeEach(() => {
  bridge = new SimulatedBridge({ apps: APPS, startDelayMs: 0, stopDelayMs: 0 });
  SingboxBridgePlatform.instance = bridge;
  VpnService._resetForTests();
  prefs = new MemoryPreferenceOpener();
  store = new SplitTunnelStorage(prefs);
  vpn = new VpnService(store);
  snacks = [];
});
// Clears the static instance and service state, which would otherwise outlive the test.
afterEach(() => {
  bridge.dispose();
  VpnService._resetForTests();
  SingboxBridgePlatform._resetForTests();
});

describe('loading', () => {
  it('gives the stored set and the apps in the bridge’s order; a stored app no longer installed stays stored', async () => {
    await store.saveDirectPackages(new Set(['ru.ozon.app.android', 'com.removed.app']));
    const state = screen();
    // Loading is true from construction on, so a first render before start shows the spinner and
    // not an empty list.
    expect(state.getSnapshot().loading).toBe(true);
    await state.start();
    const s = state.getSnapshot();
    expect(s).toMatchObject({ loading: false, loadError: null });
    expect(s.installedApps.map((a) => a.packageName)).toEqual(APPS.map((a) => a.packageName));
    // Sorted before comparing, because the order inside the set is not what this checks.
    expect([...s.directPackages].sort()).toEqual(['com.removed.app', 'ru.ozon.app.android']);

    await state._setDirectBypass('org.telegram.messenger', true);
    // The removed app is still written although no row exists for it: a save takes the whole set,
    // not just the apps listed. The stored order is alphabetical.
    expect(stored()).toEqual(['com.removed.app', 'org.telegram.messenger', 'ru.ozon.app.android']);
  });

  it('a bridge that cannot list the apps gives its failure text; a later refresh keeps the old list on failure', async () => {
    // Rejects a single call, so the first screen fails and the second one loads normally.
    const list = jest.spyOn(bridge, 'getInstalledApps').mockRejectedValueOnce(new Error('PlatformException(no_apps)'));
    const failing = screen();
    await failing.start();
    expect(failing.getSnapshot()).toMatchObject({ loading: false, loadError: 'PlatformException(no_apps)' });

    const state = screen();
    await state.start();
    list.mockRejectedValueOnce(new Error('gone'));
    const refreshing = state.refresh();
    // Read before the refresh is awaited, so the flag has to be set by the call itself.
    expect(state.getSnapshot()).toMatchObject({ refreshing: true, loading: false });
    await refreshing;
    expect(state.getSnapshot()).toMatchObject({ refreshing: false, loadError: 'gone' });
    expect(state.getSnapshot().installedApps).toHaveLength(3);
  });

  it('an unreadable store shows its failure instead of a list that would be saved over it', async () => {
    // Only the stored set fails here; the bridge could still list its apps. Starting from an empty
    // set instead would let the next tap replace the user's whole choice.
    jest.spyOn(store, 'loadDirectPackages').mockRejectedValueOnce(new Error('storage unavailable'));
    const state = screen();
    await state.start();
    expect(state.getSnapshot()).toMatchObject({ loading: false, loadError: 'storage unavailable' });
  });
});

describe('checking an app', () => {
  it('shows at once, saves the whole set, and the next connect hands it to the bridge', async () => {
    const state = screen();
    await state.start();
    const saving = state._setDirectBypass('ru.sberbank.android', true);
    // Checked before the save is awaited, which proves that the mark does not wait for storage.
    expect(state.getSnapshot().directPackages.has('ru.sberbank.android')).toBe(true);
    await saving;
    // Checking and unchecking a second app must leave the first one alone in the saved set.
    await state._setDirectBypass('org.telegram.messenger', true);
    await state._setDirectBypass('org.telegram.messenger', false);
    expect(stored()).toEqual(['ru.sberbank.android']);
    expect(snacks).toEqual([]);

    expect(await vpn.connect(socks)).toBe(true);
    // The mode makes the list mean apps kept out of the tunnel; the same list under an including
    // mode would do the opposite.
    expect(bridge.perAppMode).toBe('exclude');
    expect(bridge.perAppList).toEqual(['ru.sberbank.android']);
  });

  it('rapid taps on several rows: the last save holds every change', async () => {
    const state = screen();
    await state.start();
    // The three calls start without waiting for each other, so their saves overlap. If each wrote
    // only the set it had read at the start, the last would keep one app instead of three.
    await Promise.all(APPS.map((a) => state._setDirectBypass(a.packageName, true)));
    expect(stored()).toEqual(['org.telegram.messenger', 'ru.ozon.app.android', 'ru.sberbank.android']);
  });

  it('a refresh while a save runs reads the set with that change', async () => {
    const state = screen();
    await state.start();
    const save = store.saveDirectPackages.bind(store);
    // A slow store: the write lands a turn of the event loop later, after a refresh that did not
    // wait for it has read the set (the memory store answers within the turn).
    jest.spyOn(store, 'saveDirectPackages').mockImplementation((set) => nextTurn().then(() => save(set)));
    const saving = state._setDirectBypass('ru.ozon.app.android', true);
    // Starts while the write is still pending. The refresh has to let that save finish before
    // reading, or the set it brings back would lack the new app.
    await state.refresh();
    await saving;
    expect(state.getSnapshot().directPackages.has('ru.ozon.app.android')).toBe(true);
  });

  it('a tap while a refresh reads the stored set is not undone by that older set', async () => {
    const state = screen();
    await state.start();
    const load = store.loadDirectPackages.bind(store);
    // The refresh reads the store before the tap's save has written anything.
    jest.spyOn(store, 'loadDirectPackages').mockImplementationOnce(async () => {
      // The order builds the race: the old set is read, the tap changes and saves, and only then
      // does the refresh receive the set without that app.
      const before = await load();
      await state._setDirectBypass('ru.ozon.app.android', true);
      return before;
    });
    await state.refresh();
    expect(state.getSnapshot().directPackages.has('ru.ozon.app.android')).toBe(true);
    // A second change writes the whole set again, so it also shows that the first one survived
    // inside the state and not just in the snapshot.
    await state._setDirectBypass('org.telegram.messenger', true);
    expect(stored()).toEqual(['org.telegram.messenger', 'ru.ozon.app.android']);
  });

  it.each([
    ['connected', true],
    ['connecting', false],
    ['disconnected', false],
  ] as const)('while the VPN is %s the restart message shows: %p', async (status, shown) => {
    jest.spyOn(vpn, 'getStatus').mockResolvedValue(status);
    const state = screen();
    await state.start();
    // Checking and unchecking each count as a change, hence two messages while connected. While
    // connecting there are none.
    await state._setDirectBypass('ru.ozon.app.android', true);
    await state._setDirectBypass('ru.ozon.app.android', false);
    expect(snacks).toEqual(shown ? [RESTART_VPN, RESTART_VPN] : []);
  });

  it('a change the store refuses says so; the next save writes it with the rest', async () => {
    const state = screen();
    await state.start();
    // Refuses one write only. The app stays checked in memory, so the next successful save carries
    // it along with the new one.
    jest.spyOn(store, 'saveDirectPackages').mockRejectedValueOnce(new Error('disk full'));
    await state._setDirectBypass('ru.ozon.app.android', true);
    expect(snacks).toEqual(['Не удалось сохранить выбор']);
    await state._setDirectBypass('org.telegram.messenger', true);
    expect(stored()).toEqual(['org.telegram.messenger', 'ru.ozon.app.android']);
  });

  it('a screen closed during its load touches nothing', async () => {
    const state = screen();
    const loading = state.start();
    // Closes the screen between the start of the load and its result. What arrives afterwards is
    // dropped, so the snapshot stays as it was first built, with loading still true.
    state.dispose();
    await loading;
    expect(state.getSnapshot()).toMatchObject({ loading: true, installedApps: [] });
  });
});

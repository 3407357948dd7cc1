/*
 * Drives the app list screen through its route, with a simulated bridge supplying the installed
 * apps and in-memory preferences receiving the choices. Each test gets a new bridge, platform and
 * container, so a stored choice cannot leak into the next one. Checks look at both ends: what a
 * row or the snack bar shows, and what text lands in the preferences. Presses update the screen
 * first and the storage later, so stored values are awaited.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { StorageKeys } from '../../services/StorageService';
import { VpnService } from '../../services/VpnService';
import { renderScreen, resetHosts } from '../../testing/renderScreen';
import { SimulatedBridge } from '../../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../../vpn-bridge/SingboxBridgePlatform';
import { AppsRoute } from './AppsRoute';

/**
 * One app per labelling case: usually through the VPN, often marked direct, no hint at all, and an
 * empty name.
 */
const APPS = [
  { appName: 'Telegram', packageName: 'org.telegram.messenger' },
  { appName: 'Сбербанк Онлайн', packageName: 'ru.sberbank.android' },
  { appName: 'Яндекс Музыка', packageName: 'ru.yandex.music' },
  { appName: '', packageName: 'com.android.providers.partnerbookmarks' },
];

let bridge: SimulatedBridge;
let platform: MemoryPlatform;
let container: AppContainer;

beforeEach(() => {
  // The bridge becomes the shared instance before the container is built, so services created with
  // the container find this test's bridge.
  bridge = new SimulatedBridge({ apps: APPS });
  SingboxBridgePlatform.instance = bridge;
  VpnService._resetForTests();
  platform = createMemoryPlatform();
  container = createAppContainer(platform);
});
afterEach(() => {
  resetHosts();
  bridge.dispose();
  VpnService._resetForTests();
  SingboxBridgePlatform._resetForTests();
});

/**
 * Returns once the list is on screen, which lets the tests query rows synchronously. It cannot
 * serve a case where the list never appears.
 */
async function show() {
  renderScreen(AppsRoute, { container, route: '/apps' });
  await screen.findByTestId('apps-list', {}, { timeout: 5000 });
}

/**
 * Scoped to one row, since the same hint text may stand in several.
 */
const row = (pkg: string) => within(screen.getByTestId(`app-row-${pkg}`));
/**
 * A missing key reads as an empty list here, so this helper cannot tell "never written" from
 * "written empty".
 */
const stored = () => JSON.parse(platform.preferences.store.raw.get(StorageKeys.splitTunnelDirectPackages) ?? '[]');

describe('AppsScreen', () => {
  it('lists the bridge’s apps with their identifiers, hints and badges', async () => {
    await show();
    expect(row('org.telegram.messenger').getByText('Обычно через VPN')).toBeOnTheScreen();
    expect(row('ru.sberbank.android').getByText('Часто отмечают как прямой (РФ)')).toBeOnTheScreen();
    expect(row('ru.sberbank.android').getByText('С')).toBeOnTheScreen();
    // Neither list: the identifier alone under the name.
    const music = row('ru.yandex.music');
    expect(music.getByText('ru.yandex.music')).toBeOnTheScreen();
    expect(music.queryByText('Обычно через VPN')).toBeNull();
    expect(music.queryByText('Часто отмечают как прямой (РФ)')).toBeNull();
    // With no name to take a letter from, the badge falls back to a question mark.
    expect(row('com.android.providers.partnerbookmarks').getByText('?')).toBeOnTheScreen();
  });

  it('checking an app shows it as direct at once and saves it; the stored check is there after reopening', async () => {
    await show();
    fireEvent.press(screen.getByTestId('app-row-ru.sberbank.android'));
    // No waiting here: the row must change on the press itself, before the save has finished.
    expect(row('ru.sberbank.android').getByText('Прямой / российский IP')).toBeOnTheScreen();
    expect(row('ru.sberbank.android').queryByText('Часто отмечают как прямой (РФ)')).toBeNull();
    await waitFor(() => expect(stored()).toEqual(['ru.sberbank.android']));
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // Mounting again over the same container and preferences shows that the check outlives the
    // screen's own component state.
    screen.unmount();
    await show();
    expect(screen.getByTestId('app-row-ru.sberbank.android')).toBeChecked();
    expect(screen.getByTestId('app-row-org.telegram.messenger')).not.toBeChecked();
    // The row is the one checkbox; the box in it is drawn, not a control of its own.
    const telegram = screen.getByTestId('app-row-org.telegram.messenger');
    // The query counts the row itself, so a result of exactly that row proves there is no second
    // checkbox nested inside it.
    expect(within(telegram).getAllByRole('checkbox')).toEqual([telegram]);
  });

  it('the search filters as typed: capitals, Cyrillic, identifiers; spaces alone show everything', async () => {
    await show();
    const search = screen.getByTestId('apps-search');
    // Cuts the test ID prefix off, leaving the package names of the visible rows in list order.
    const shown = () => screen.queryAllByTestId(/^app-row-/).map((r) => r.props.testID.slice('app-row-'.length));
    fireEvent.changeText(search, 'TELEGRAM');
    expect(shown()).toEqual(['org.telegram.messenger']);
    fireEvent.changeText(search, 'яндекс');
    expect(shown()).toEqual(['ru.yandex.music']);
    // Matches by identifier alone: this app's name is written in Cyrillic.
    fireEvent.changeText(search, 'sberbank');
    expect(shown()).toEqual(['ru.sberbank.android']);
    fireEvent.changeText(search, '   ');
    expect(shown()).toHaveLength(APPS.length);
  });

  it('checking an app while connected tells to restart the VPN', async () => {
    // Replaced before the screen mounts, so the connected status holds whenever the screen asks
    // for it.
    jest.spyOn(container.vpnService, 'getStatus').mockResolvedValue('connected');
    await show();
    fireEvent.press(screen.getByTestId('app-row-ru.yandex.music'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar')).toHaveTextContent('Перезапустите VPN для применения изменений'),
    );
  });

  it('a bridge that cannot list the apps shows its failure in place of the list', async () => {
    jest.spyOn(bridge, 'getInstalledApps').mockRejectedValue(new Error('PlatformException(apps_unavailable)'));
    // Rendered directly, because `show()` would time out waiting for the list.
    renderScreen(AppsRoute, { container, route: '/apps' });
    expect(await screen.findByText('PlatformException(apps_unavailable)')).toBeOnTheScreen();
    expect(screen.queryByTestId('apps-list')).toBeNull();
  });
});

describe('the preset «Банки и госуслуги»', () => {
  it('adds in one tap the installed apps of the preset, keeps the user’s own, and says how many', async () => {
    // Two preset apps join the usual four. `ru.sberbank.android` is installed as well but is not
    // in the preset, so it must stay unchecked.
    bridge.setInstalledApps([
      ...APPS,
      { appName: 'СберБанк Онлайн', packageName: 'ru.sberbankmobile' },
      { appName: 'Госуслуги', packageName: 'ru.rostel' },
    ]);
    // Written before mounting, as a choice from an earlier run.
    platform.preferences.store.raw.set(StorageKeys.splitTunnelDirectPackages, '["ru.yandex.music"]');
    await show();
    fireEvent.press(screen.getByTestId('apps-preset-banks'));
    // The comparison is order-sensitive: the packages are stored sorted, so the user's own app
    // comes last although it was there first. The message counts 2, the newly added ones, not the
    // 3 stored.
    await waitFor(() => expect(stored()).toEqual(['ru.rostel', 'ru.sberbankmobile', 'ru.yandex.music']));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'Напрямую: ещё 2 приложения из набора «Банки и госуслуги»',
    );
    expect(row('ru.rostel').getByText('Прямой / российский IP')).toBeOnTheScreen();
  });

  it('says so when no app of the preset is installed, and stores nothing', async () => {
    await show();
    fireEvent.press(screen.getByTestId('apps-preset-banks'));
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(/Ни одного приложения/));
    // Asks for the key itself, since `stored()` would also return an empty list after a needless
    // write of `[]`. Waiting for the message first gives the press time to take effect.
    expect(platform.preferences.store.raw.has(StorageKeys.splitTunnelDirectPackages)).toBe(false);
  });
});

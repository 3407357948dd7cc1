/*
 * Drives the settings tab as a user would and checks the screen, the in-memory platform and the
 * calls made to the stubbed services. The beforeEach hook sets a default account and builds a
 * fresh container; a test may then change the account, add stubs or run the setup again, but must
 * do so before the screen is shown. The account variable stands in for the backend's state: the
 * premium status is built from it at each request, so a stubbed save that changes it is seen by
 * the next reload. Messages are read from the snack bar and navigation from the list of open
 * routes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import { UpdateInfo } from '../../models/UpdateInfo';
import { UserProxy } from '../../models/UserProxy';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { appBackgroundIndexAtom, selectedProxyAtom } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { StorageKeys } from '../../services/StorageService';
import { httpError } from '../../testing/httpErrors';
import { renderScreen, resetHosts, routeNames } from '../../testing/renderScreen';
import { SettingsTab } from './SettingsTab';

// The React Native test environment has no HTTP client that reaches a server,
// so the backend's answers come from the services' own methods here; the
// calls themselves are covered against a loopback server by the logic tests.

let platform: MemoryPlatform;
let container: AppContainer;
/**
 * The part of the status that tests vary. It is read when a request is answered, not when the stub
 * is made, so a test can replace it after the setup has run.
 */
let account: { username?: string | null; usernameChangeCooldownDaysLeft?: number };

/**
 * Spreads the account over a fixed trial date, so a field left out of the account is absent from
 * the JSON as well.
 */
function status(): PremiumStatusDto {
  return PremiumStatusDto.fromJson({ trialEndsAt: '2026-02-01T00:00:00Z', ...account });
}

/**
 * Builds the platform, container and service stubs afresh. Calling it again inside a test discards
 * what beforeEach made, which is how a test gets a known update.
 */
function setup({ update = null as string | null } = {}) {
  platform = createMemoryPlatform();
  container = createAppContainer(platform);
  jest.spyOn(container.apiService, 'getPremiumStatus').mockImplementation(async () => status());
  // The real service must be created before the factory is stubbed on the line below; afterwards
  // the factory returns this prepared object, so the screen meets the stubbed check.
  const check = container.createAppUpdateService();
  jest.spyOn(check, 'checkForUpdate').mockResolvedValue(update ? new UpdateInfo(update) : null);
  jest.spyOn(container, 'createAppUpdateService').mockReturnValue(check);
  return container;
}

/**
 * Waits for the version text, which arrives asynchronously, so that the tests don't act on a
 * screen still starting. The limit is 5 seconds because the first render can be slow.
 */
async function show() {
  renderScreen(SettingsTab, { container });
  await screen.findByText('1.0.0 (1)', {}, { timeout: 5000 });
}

// A message shown while a dialog is open sits under the dialog's modal layer, hidden from accessibility queries.
const snack = () => screen.getByTestId('snack-bar', { includeHiddenElements: true });

beforeEach(() => {
  account = { username: 'lunar_vpn' };
  setup();
});
afterEach(() => resetHosts());

describe('profile', () => {
  it('shows the nickname with a copy button that puts it on the clipboard', async () => {
    await show();
    expect(await screen.findByText('@lunar_vpn')).toBeOnTheScreen();
    // Beside the profile's button, not inside it, where a screen reader could not reach it.
    expect(within(screen.getByTestId('settings-profile')).queryByTestId('settings-copy-username')).toBeNull();
    expect(screen.getByLabelText('Копировать')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('settings-copy-username'));
    await waitFor(() => expect(snack()).toHaveTextContent('Никнейм @lunar_vpn скопирован!'));
    expect(platform.clipboard.text).toBe('@lunar_vpn');
  });

  it('an account without a nickname shows "Не задан", no copy button, and the section opens the dialog', async () => {
    // Replacing the account here still works although the container exists already, since the
    // status is built at the time of the request.
    account = { username: null };
    await show();
    expect(await screen.findByText('Не задан')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings-copy-username')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-profile'));
    expect(await screen.findByText('✏️ Изменить никнейм')).toBeOnTheScreen();
    // A null nickname becomes an empty string in the field, not the text "Не задан" shown on the
    // page.
    expect(screen.getByTestId('username-input').props.value).toBe('');
  });

  it('while a cooldown runs the sheet tells the days and "Понятно" closes it', async () => {
    account = { username: 'lunar_vpn', usernameChangeCooldownDaysLeft: 3 };
    await show();
    fireEvent.press(await screen.findByTestId('settings-profile'));
    // Three days left blocks the edit dialog, and the number takes the Russian form for 3, "дня".
    expect(await screen.findByText('Следующая смена никнейма доступна через 3 дня')).toBeOnTheScreen();
    expect(screen.queryByText('✏️ Изменить никнейм')).toBeNull();
    fireEvent.press(screen.getByText('Понятно'));
    await waitFor(() => expect(screen.queryByTestId('username-cooldown-sheet')).toBeNull());
  });

  it('a status that fails to load says so, and "Повторить" loads it again', async () => {
    // Only the first call fails; later ones fall through to the real compute, which is what lets
    // the retry succeed. The provider is a shared module object, unlike the container's services,
    // so the spy has to be undone by hand at the end.
    const compute = jest.spyOn(premiumStatusProvider, 'compute').mockRejectedValueOnce(new Error('socket closed'));
    await show();
    expect(await screen.findByText('Не удалось загрузить профиль')).toBeOnTheScreen();
    expect(screen.getByText('socket closed')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('@lunar_vpn')).toBeOnTheScreen();
    compute.mockRestore();
  });
});

describe('nickname dialog', () => {
  // Shared path into the dialog. It works only with an account that has no cooldown, because
  // otherwise the tap opens the sheet. Stubs for the name check belong before this call or before
  // the text is changed.
  async function openDialog() {
    await show();
    fireEvent.press(await screen.findByTestId('settings-profile'));
    await screen.findByText('✏️ Изменить никнейм');
    return screen.getByTestId('username-input');
  }

  it('opens with the current nickname marked free without asking; typed capitals, "@", spaces and Cyrillic add nothing', async () => {
    const check = jest.spyOn(container.apiService, 'checkUsernameAvailable');
    const input = await openDialog();
    expect(input.props.value).toBe('lunar_vpn');
    expect(screen.getByTestId('username-available')).toBeOnTheScreen();
    // Each text is the current name plus one character the field drops: "A", "@", a space and "ж".
    // All four come out as "lunar_vpn", so the value never differs from the saved name and no
    // availability request is due.
    for (const typed of ['lunar_vpnA', 'lunar_vpn@', 'lunar_vpn ', 'lunar_vpnж']) fireEvent.changeText(input, typed);
    expect(screen.getByTestId('username-input').props.value).toBe('lunar_vpn');
    expect(check).not.toHaveBeenCalled();
  });

  it('a free new name is saved, confirmed and shown in the profile', async () => {
    jest.spyOn(container.apiService, 'checkUsernameAvailable').mockResolvedValue(true);
    const save = jest.spyOn(container.apiService, 'setUsername').mockImplementation(async (name) => {
      account = { username: name };
      return name;
    });
    const input = await openDialog();
    fireEvent.changeText(input, 'night_owl');
    // The mark appears only after the availability check has answered, so the wait is allowed 2
    // seconds instead of the library's default of one.
    expect(await screen.findByTestId('username-available', {}, { timeout: 2000 })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('username-save'));
    await waitFor(() => expect(snack()).toHaveTextContent('Никнейм сохранён!'));
    expect(save).toHaveBeenCalledWith('night_owl');
    expect(screen.queryByText('✏️ Изменить никнейм')).toBeNull();
    expect(screen.getByText('@night_owl')).toBeOnTheScreen();
  });

  it('a taken name shows its mark and says so, and a save the backend refuses shows its message and keeps the dialog', async () => {
    const check = jest.spyOn(container.apiService, 'checkUsernameAvailable').mockResolvedValue(false);
    // The save is refused with a 409 from the start, although the check below will call the second
    // name free. This stands for a name taken between the check and the save.
    jest.spyOn(container.apiService, 'setUsername').mockRejectedValue(httpError(409, { error: 'username_taken' }));
    const input = await openDialog();
    fireEvent.changeText(input, 'swift_fox_42');
    expect(await screen.findByTestId('username-taken', {}, { timeout: 2000 })).toBeOnTheScreen();
    expect(screen.getByTestId('username-taken-text')).toHaveTextContent('Никнейм занят');

    // Changes the answer for later checks only; the first name has already been marked as taken.
    check.mockResolvedValue(true);
    fireEvent.changeText(screen.getByTestId('username-input'), 'swift_fox_43');
    await screen.findByTestId('username-available', {}, { timeout: 2000 });
    expect(screen.queryByTestId('username-taken-text')).toBeNull();
    fireEvent.press(screen.getByTestId('username-save'));
    await waitFor(() => expect(snack()).toHaveTextContent('Никнейм занят'));
    // The refused name remains in the field, so the user can edit it instead of typing it again.
    expect(screen.getByTestId('username-input').props.value).toBe('swift_fox_43');
  });
});

describe('rows and settings', () => {
  it.each([
    ['Друзья', '/friends'],
    ['Приложения и VPN', '/apps'],
    ['Данные для подключения', '/proxy-credentials'],
    ['Подписка', '/premium'],
    ['Тест скорости', '/speedtest'],
  ])('"%s" opens %s', async (row, route) => {
    await show();
    fireEvent.press(screen.getByText(row));
    // The route lies on top of "/main" and does not replace it, so going back returns to the tabs.
    await waitFor(() => expect(routeNames()).toEqual(['/main', route]));
  });

  it('without a selected proxy there is no active-proxy card; a VLESS server without host shows its link’s address masked', async () => {
    await show();
    expect(screen.queryByText('Активный прокси')).toBeNull();
    const vless = UserProxy.fromJson({
      id: 3,
      name: 'NL',
      host: '',
      port: 443,
      type: 'vless',
      expiresAt: '2026-03-01T00:00:00Z',
      vlessLink: 'vless://0b4a0d1e-1c2f-4d6e-8a1b-2c3d4e5f6a7b@185.42.10.7:443?security=reality&pbk=KEY&sid=ab#NL',
    });
    // The store is changed from outside React, so act is needed to let the card render before it
    // is looked for.
    act(() => container.store.set(selectedProxyAtom, vless));
    const card = within(screen.getByTestId('settings-active-proxy'));
    expect(card.getByText('185.42.xx.xx')).toBeOnTheScreen();
    expect(card.getByText('Obsidian')).toBeOnTheScreen();
  });

  it('choosing the third picture stores 2 and selects its chip at once', async () => {
    await show();
    // The chip with index -1 is selected when nothing is stored. Its test id has two hyphens: one
    // from the prefix and one from the minus sign.
    expect(screen.getByTestId('settings-background--1').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByText('Фон 3'));
    await waitFor(() => expect(container.store.get(appBackgroundIndexAtom)).toBe(2));
    // Pictures are counted from zero in the store, so the label "Фон 3" is saved as the string
    // "2".
    expect(platform.preferences.store.raw.get(StorageKeys.backgroundIndex)).toBe('2');
    expect(screen.getByTestId('settings-background-2').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('settings-background--1').props.accessibilityState.selected).toBe(false);
  });

  it('the balance switch shows the stored flag and stores a change', async () => {
    // Written before the screen is shown, because the flag is read as the screen starts. False
    // differs from the default only if the stored value is honoured.
    await platform.preferences.store.setBool(StorageKeys.walletNotifications, false);
    await show();
    // Android's native switch carries its state as "on".
    const toggle = () => screen.getByTestId('settings-wallet-notifications');
    await waitFor(() => expect(toggle().props.on).toBe(false));
    fireEvent(toggle(), 'valueChange', true);
    // Checked without waiting: the switch must follow the tap at once, while the write to the
    // store may finish later.
    expect(toggle().props.on).toBe(true);
    await waitFor(() => expect(platform.preferences.store.raw.get(StorageKeys.walletNotifications)).toBe('true'));
  });

  it('the automatic switch of server is on at first, says what its probe may spend, and stores a change', async () => {
    await show();
    const toggle = () => screen.getByTestId('settings-auto-switch');
    // Nothing is stored yet in this test, so this is the default.
    expect(toggle().props.on).toBe(true);
    expect(screen.getByText('Переключать сервер автоматически')).toBeTruthy();
    expect(
      screen.getByText('Когда сервер перестаёт пропускать трафик. Проверка связи расходует до 4 МБ в час'),
    ).toBeTruthy();
    // Presses the row's title rather than the switch, to cover the second way of changing the
    // setting.
    fireEvent.press(screen.getByText('Переключать сервер автоматически'));
    expect(toggle().props.on).toBe(false);
    await waitFor(() => expect(platform.preferences.store.raw.get(StorageKeys.autoSwitchServer)).toBe('false'));
  });
});

describe('version row', () => {
  it('eleven quick taps open the promotional-code dialog; an empty code keeps it, a code is activated', async () => {
    const activate = jest.spyOn(container.apiService, 'activatePromo').mockResolvedValue(3);
    await show();
    const row = screen.getByTestId('settings-version-row');
    // Ten taps must leave the dialog closed and the next one must open it, which fixes the
    // threshold at exactly eleven.
    for (let i = 0; i < 10; i++) fireEvent.press(row);
    expect(screen.queryByTestId('promo-code-input')).toBeNull();
    fireEvent.press(row);
    expect(await screen.findByTestId('promo-code-input')).toBeOnTheScreen();

    // Three spaces count as an empty code: the dialog stays open and nothing is sent.
    fireEvent.changeText(screen.getByTestId('promo-code-input'), '   ');
    fireEvent.press(screen.getByText('Активировать'));
    expect(screen.getByTestId('promo-code-input')).toBeOnTheScreen();
    expect(activate).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('promo-code-input'), 'VEXILO3');
    fireEvent.press(screen.getByText('Активировать'));
    // The number is the days returned by the stubbed activation: 3 gives "+3 дня", while the 7
    // used in the tests below gives "+7 дней".
    await waitFor(() => expect(snack()).toHaveTextContent('Активировано! +3 дня добавлено'));
    expect(screen.queryByTestId('promo-code-input')).toBeNull();
    expect(activate).toHaveBeenCalledWith('VEXILO3');
  });

  it('the "Промокод" row opens the same dialog at one tap', async () => {
    const activate = jest.spyOn(container.apiService, 'activatePromo').mockResolvedValue(7);
    await show();
    fireEvent.press(screen.getByTestId('settings-row-promo'));
    fireEvent.changeText(await screen.findByTestId('promo-code-input'), 'WEEK7');
    fireEvent.press(screen.getByText('Активировать'));
    await waitFor(() => expect(snack()).toHaveTextContent('Активировано! +7 дней добавлено'));
    expect(activate).toHaveBeenCalledWith('WEEK7');
  });

  it('a second tap on "Активировать" while the code is on its way sends nothing more', async () => {
    // Holds the resolver of the pending activation, so the test decides when the backend answers.
    // The empty function only satisfies the type until the stub runs.
    let answer: (days: number) => void = () => undefined;
    const activate = jest
      .spyOn(container.apiService, 'activatePromo')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await show();
    for (let i = 0; i < 11; i++) fireEvent.press(screen.getByTestId('settings-version-row'));
    fireEvent.changeText(await screen.findByTestId('promo-code-input'), 'WEEK7');
    fireEvent.press(screen.getByText('Активировать'));
    // The first request is still unanswered here, so this tap meets an activation in progress and
    // must be ignored.
    fireEvent.press(screen.getByText('Активировать'));
    act(() => answer(7));
    await waitFor(() => expect(snack()).toHaveTextContent('Активировано! +7 дней добавлено'));
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('with an update known the row offers it and opens the download address', async () => {
    // Replaces the container from beforeEach with one whose update check finds a version; it must
    // run before the screen is shown.
    setup({ update: '1.3.0' });
    await show();
    expect(await screen.findByText('🆕 Обновить')).toBeOnTheScreen();
    for (let i = 0; i < 11; i++) fireEvent.press(screen.getByTestId('settings-version-row'));
    // With an update known each tap opens the address, so eleven taps give eleven openings and do
    // not count towards the promotional-code dialog.
    await waitFor(() => expect(platform.urlLauncher.opened).toHaveLength(11));
    expect(platform.urlLauncher.opened[0]).toMatch(/\/downloads\/vexilo\.apk$/);
    expect(screen.queryByTestId('promo-code-input')).toBeNull();
  });
});

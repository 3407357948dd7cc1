import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { pushRoute, VexiloApp, type VexiloRouteName, vexiloNavigatorKey, walletScreenParams } from './app';
import { UpdateInfo } from './models/UpdateInfo';
import { WalletBalance } from './models/WalletBalance';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { AppContainerProvider } from './providers/AppContainerProvider';
import { type AppContainer, createAppContainer } from './providers/container';
import { StorageKeys } from './services/StorageService';
import { premiumStatus } from './testing/accountFixtures';
import { endAppTest, SHELL_TIMEOUT_MS } from './testing/appSettled';

describe('walletScreenParams', () => {
  it.each([
    ['an integer', 15000, { amountKop: 15000 }],
    ['a fraction', 150.5, {}],
    ['a map with an integer amount', { amountKop: 15000 }, { amountKop: 15000 }],
    ['a map with the amount as text', { amountKop: '15000' }, {}],
    ['a map with a fractional amount', { amountKop: 1.5 }, {}],
    ['a map with a recipient', { transferTo: '@nick' }, { transferTo: '@nick' }],
    ['a map with an empty recipient', { transferTo: '' }, {}],
    ['a map with a recipient that is no text', { transferTo: 42 }, {}],
    ['a map with a gift code', { giftCode: '  ABC-123 ' }, { giftCode: 'ABC-123' }],
    ['a map with a gift code of spaces', { giftCode: '   ' }, {}],
    ['a map with a gift code that is no text', { giftCode: 123 }, {}],
    [
      'a map with all three',
      { amountKop: 30000, transferTo: '@a', giftCode: 'G' },
      { amountKop: 30000, transferTo: '@a', giftCode: 'G' },
    ],
    ['a map with other keys only', { amount: 15000 }, {}],
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['text', '15000', {}],
    ['a list', [15000], {}],
    ['a boolean', true, {}],
  ])('%s', (_what, argument, params) => {
    expect(walletScreenParams(argument)).toEqual(params);
  });
});

/**
 * A container whose backend is unreachable: the splash boot's session and
 * update steps fail at once (the React Native test environment has no HTTP
 * client that reaches a server), so the boot goes straight to the main shell.
 */
let shown: AppContainer | null = null;

function offlineContainer(platform: MemoryPlatform = createMemoryPlatform()) {
  const container = createAppContainer(platform);
  const offline = () => Promise.reject(new Error('offline'));
  jest.spyOn(container.authService, 'bootstrapSession').mockImplementation(offline);
  const update = container.createAppUpdateService();
  jest.spyOn(update, 'checkForUpdate').mockImplementation(offline);
  jest.spyOn(container, 'createAppUpdateService').mockReturnValue(update);
  shown = container;
  return container;
}

function renderApp(platform: MemoryPlatform = createMemoryPlatform()) {
  const container = offlineContainer(platform);
  const view = render(
    <AppContainerProvider container={container}>
      <VexiloApp />
    </AppContainerProvider>,
  );
  return { platform, container, view };
}

const currentRoute = () => vexiloNavigatorKey.getCurrentRoute();
const stackNames = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => r.name);

async function untilMainShell() {
  await waitFor(() => expect(currentRoute()?.name).toBe('/main'), { timeout: SHELL_TIMEOUT_MS });
}

describe('VexiloApp', () => {
  // The wallet opened by a gift link shows its redeem dialog on the root host, which outlives a test.
  afterEach(async () => {
    await endAppTest(shown);
    shown = null;
  });

  it('starts at "/" with the splash screen and reaches the main shell, which replaces it', async () => {
    renderApp();
    expect(currentRoute()?.name).toBe('/');
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await untilMainShell();
    expect(stackNames()).toEqual(['/main']);
    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
  });

  it('opens the wallet with the code of a gift link that arrives while it runs, one wallet per link', async () => {
    const { platform } = renderApp();
    await untilMainShell();
    act(() => {
      platform.deepLinks.emit('http://localhost:8787/gift/abc-123');
      platform.deepLinks.emit('http://localhost/gift/%20second%20one');
    });
    await waitFor(() => expect(stackNames()).toEqual(['/main', '/wallet', '/wallet']));
    const routes = vexiloNavigatorKey.getRootState()?.routes ?? [];
    expect(routes[1]?.params).toEqual({ giftCode: 'ABC-123' });
    expect(routes[2]?.params).toEqual({ giftCode: 'SECOND ONE' });
  });

  it.each(['https://example.com/gift/abc-123', 'http://localhost/gift', 'http://localhost/settings'])(
    'ignores %s',
    async (link) => {
      const { platform } = renderApp();
      await untilMainShell();
      // A gift link after it is handled in turn: once its wallet is open, the first link has had its chance.
      act(() => {
        platform.deepLinks.emit(link);
        platform.deepLinks.emit('http://localhost/gift/after');
      });
      await waitFor(() => expect(stackNames()).toEqual(['/main', '/wallet']));
      expect(vexiloNavigatorKey.getRootState()?.routes[1]?.params).toEqual({ giftCode: 'AFTER' });
    },
  );

  it('ends its link subscription when it goes', async () => {
    const platform = createMemoryPlatform();
    const unsubscribe = jest.fn();
    const subscribe = jest.spyOn(platform.deepLinks, 'subscribe').mockReturnValue(unsubscribe);
    const { view } = renderApp(platform);
    expect(subscribe).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it.each<[VexiloRouteName, string]>([
    ['/add-proxy', 'add-proxy-screen'],
    ['/proxy-credentials', 'proxy-credentials-screen'],
    ['/premium', 'premium-screen'],
    ['/settings', 'settings-screen'],
    ['/apps', 'apps-screen'],
    ['/routing-exceptions', 'exceptions-screen'],
    ['/wallet', 'wallet-screen'],
    ['/friends', 'friends-screen'],
  ])('has the route %s with its screen and a way back', async (route, testId) => {
    renderApp();
    await untilMainShell();
    act(() => {
      expect(pushRoute(route)).toBe(true);
    });
    await waitFor(() => expect(currentRoute()?.name).toBe(route));
    expect(screen.getByTestId(testId)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Назад'));
    await waitFor(() => expect(currentRoute()?.name).toBe('/main'));
  });

  it('«Пополнить» in the low-balance warning opens the wallet alone: the trial reminder is not shown over it, the update message waits for the shell', async () => {
    const platform = createMemoryPlatform();
    platform.secureStore.store.raw.set(StorageKeys.token, 'tok');
    const container = createAppContainer(platform);
    shown = container;
    jest.spyOn(container.authService, 'bootstrapSession').mockResolvedValue(undefined);
    jest.spyOn(container.apiService, 'getWalletBalance').mockResolvedValue(new WalletBalance(120, 10));
    const trial = premiumStatus({ isTrialActive: true, trialEndsAtMs: platform.clock.now() + 2 * 86_400_000 });
    const status = jest.spyOn(container.apiService, 'getPremiumStatus').mockResolvedValue(trial);
    const update = container.createAppUpdateService();
    jest.spyOn(update, 'checkForUpdate').mockResolvedValue(new UpdateInfo('9.9.9'));
    jest.spyOn(container, 'createAppUpdateService').mockReturnValue(update);
    render(
      <AppContainerProvider container={container}>
        <VexiloApp />
      </AppContainerProvider>,
    );
    fireEvent.press(await screen.findByText('Пополнить', {}, { timeout: SHELL_TIMEOUT_MS }));
    await waitFor(() => expect(stackNames()).toEqual(['/main', '/wallet']), { timeout: SHELL_TIMEOUT_MS });
    // The home tab behind the wallet has read the trial status and taken its turn at the reminder.
    await waitFor(() => expect(platform.preferences.store.raw.has(StorageKeys.trialDialogLastShownMs)).toBe(true));
    await waitFor(() => expect(container.queryClient.isFetching()).toBe(0));
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(status).toHaveBeenCalled();
    expect(screen.queryByText('Пробный период', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText(/Доступно обновление/, { includeHiddenElements: true })).toBeNull();

    fireEvent.press(screen.getByLabelText('Назад'));
    expect(await screen.findByText('Доступно обновление 9.9.9! Обновите в Настройках.')).toBeOnTheScreen();
  });

  it('has "/home" as a second way to the main shell', async () => {
    renderApp();
    await untilMainShell();
    act(() => {
      pushRoute('/home');
    });
    await waitFor(() => expect(currentRoute()?.name).toBe('/home'));
    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
  });
});

/*
 * Renders the splash screen at "/" on an in-memory platform and follows the boot through the
 * navigator's routes and the text on screen. Sign-in and the update check reject in these cases,
 * so the balance answer, the button pressed and the pending gift code decide where the boot ends.
 * The gift code and the hosts outlive a single render, so they are reset after each case.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { WalletBalance } from '../../models/WalletBalance';
import { vexiloNavigatorKey } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { pendingGiftCode } from '../../services/GiftDeepLink';
import { StorageKeys } from '../../services/StorageService';
import { renderScreen, resetHosts } from '../../testing/renderScreen';
import { SplashScreen } from './SplashScreen';

// The React Native test environment has no HTTP client that reaches a server,
// so the backend's answers come from the services' own methods here; the
// sequence over a real loopback backend is covered by SplashBoot.test.ts.
function renderSplash(container: AppContainer) {
  renderScreen(SplashScreen, { container, route: '/' });
}

const routes = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => [r.name, r.params]);

/**
 * A number is answered as the balance with a daily rate of 10; an Error makes the balance request
 * reject.
 */
function containerWithBalance(balance: number | Error) {
  const platform = createMemoryPlatform();
  // Without a token the warning step returns before it asks for the balance.
  platform.secureStore.store.raw.set(StorageKeys.token, 'tok');
  const container = createAppContainer(platform);
  const fail = () => Promise.reject(new Error('offline'));
  jest.spyOn(container.authService, 'bootstrapSession').mockImplementation(fail);
  jest
    .spyOn(container.apiService, 'getWalletBalance')
    .mockImplementation(() => (balance instanceof Error ? fail() : Promise.resolve(new WalletBalance(balance, 10))));
  // The boot gets its update service from the container, so the factory must hand back this very
  // instance, whose check is mocked.
  const update = container.createAppUpdateService();
  jest.spyOn(update, 'checkForUpdate').mockImplementation(fail);
  jest.spyOn(container, 'createAppUpdateService').mockReturnValue(update);
  return container;
}

afterEach(() => {
  resetHosts();
  pendingGiftCode.code = null;
});

describe('SplashScreen', () => {
  it('shows the name while it boots, warns of a low balance, and opens the wallet over the shell on "Пополнить"', async () => {
    // 299.6 is under the limit of 300, yet is shown rounded as 300₽; 299.6 / 10 rounds down to 29
    // days.
    renderSplash(containerWithBalance(299.6));
    expect(screen.getByText('Вексило')).toBeOnTheScreen();
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();

    expect(await screen.findByText('💰 Баланс заканчивается')).toBeOnTheScreen();
    expect(screen.getByText('На балансе 300₽ — хватит примерно на 29 дн. Пополните заранее.')).toBeOnTheScreen();
    // The boot waits for the dialog's answer before it replaces the route, unless its deadline
    // passes first.
    expect(routes()).toEqual([['/', undefined]]);

    fireEvent.press(screen.getByText('Пополнить'));
    await waitFor(() =>
      expect(routes()).toEqual([
        ['/main', undefined],
        ['/wallet', undefined],
      ]),
    );
    expect(screen.queryByText('💰 Баланс заканчивается')).toBeNull();
  });

  it('"Позже" leads to the shell alone', async () => {
    renderSplash(containerWithBalance(120));
    fireEvent.press(await screen.findByText('Позже'));
    await waitFor(() => expect(routes()).toEqual([['/main', undefined]]));
  });

  it('with every step failing still reaches the shell, and opens the pending gift', async () => {
    pendingGiftCode.code = 'ABC-123';
    renderSplash(containerWithBalance(new Error('offline')));
    // The wallet is pushed a frame after the shell's route, so "/main" may stand alone for a
    // moment.
    await waitFor(() =>
      expect(routes()).toEqual([
        ['/main', undefined],
        ['/wallet', { giftCode: 'ABC-123' }],
      ]),
    );
    expect(pendingGiftCode.code).toBeNull();
  });
});

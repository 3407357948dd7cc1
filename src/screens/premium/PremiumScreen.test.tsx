/*
 * Drives the premium page inside a real navigator, with an in-memory platform and stubs for the
 * neighbouring pages. A tap runs through the screen's purchase code to a mocked purchase request,
 * then to the recorded list of opened addresses and the recorded refetches. Navigation is judged
 * by the route names left in the stack, read through the app's shared navigator ref. Each test
 * calls `setUp` first, choosing which pages lie under the offer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackHost } from '../../components/hosts';
import { resetSnacks } from '../../components/hosts/SnackHost';
import { DirectPurchase } from '../../models/DirectPurchase';
import { type VexiloRouteName, type VexiloRouteParams, vexiloNavigatorKey } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { AppContainerProvider } from '../../providers/AppContainerProvider';
import { mainShellTabIndexAtom, TAB_PLANS, TAB_SETTINGS } from '../../providers/atoms';
import { createAppContainer } from '../../providers/container';
import { httpError } from '../../testing/httpErrors';
import { vexiloDarkTheme } from '../../theme/vexiloDarkTheme';
import { PremiumScreen } from './PremiumScreen';

const Stack = createNativeStackNavigator<VexiloRouteParams>();
const Shell = () => <Text>shell</Text>;
const Settings = () => <Text>settings</Text>;

/**
 * `initial` lists the stack from bottom to top, and the last name is the page on screen. With
 * "/premium" alone there is nothing to go back to, which is the case where the screen has to
 * replace itself.
 */
function setUp(initial: VexiloRouteName[]) {
  const platform = createMemoryPlatform();
  const container = createAppContainer(platform);
  // Succeeds by default; the spy is returned so that a test can make it fail before pressing the
  // button.
  const direct = jest
    .spyOn(container.apiService, 'buySubscriptionDirect')
    .mockResolvedValue(new DirectPurchase('o-1', 'http://localhost:8804/pay/o-1', 'pro'));
  const invalidated: string[] = [];
  // Records the provider's name instead of refetching, so the tests see the order and number of
  // refetches without any request being made.
  jest.spyOn(container, 'invalidate').mockImplementation(async (p) => {
    invalidated.push(p.name);
  });
  // The snack host stands beside the navigator, not within a page, so a message can be found
  // whichever route is on top.
  render(
    <AppContainerProvider container={container}>
      <PaperProvider theme={vexiloDarkTheme}>
        <NavigationContainer
          ref={vexiloNavigatorKey}
          initialState={{ index: initial.length - 1, routes: initial.map((name) => ({ name })) }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/main" component={Shell} />
            <Stack.Screen name="/settings" component={Settings} />
            <Stack.Screen name="/premium" component={PremiumScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackHost />
      </PaperProvider>
    </AppContainerProvider>,
  );
  return { container, platform, direct, invalidated };
}

const routes = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => r.name);

/**
 * Replays a trip out of the app. `addEventListener` is a mock here, so its recorded calls hold the
 * listeners; each "change" listener is told "background" and then "active", since a return makes
 * sense only after leaving.
 */
function returnToApp() {
  for (const [event, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
    if (event !== 'change') continue;
    for (const state of ['background', 'active'] as const) (listener as (s: AppStateStatus) => void)(state);
  }
}

// Forgets listeners registered by earlier tests; otherwise `returnToApp` would also call those of
// screens already gone.
beforeEach(() => (AppState.addEventListener as jest.Mock).mockClear());
// Snacks are kept outside the container each test creates, so a message left over could be found
// by the next test.
afterEach(() => act(() => resetSnacks()));

describe('PremiumScreen', () => {
  it('offers "pro" and buys it in the payment page; the status is refetched then and on the way back', async () => {
    const { platform, direct, invalidated } = setUp(['/main', '/premium']);
    for (const text of [
      'Вексило Pro',
      'Подписка Вексило',
      'Оформите подписку для снятия ограничений после пробного периода.',
      'Серверы по подписке (Турбо)',
      'Несколько локаций на тарифе Про',
      'Без рекламы',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByText('Оформить Про за 299 ₽ / мес'));
    await waitFor(() => expect(platform.urlLauncher.opened).toEqual(['http://localhost:8804/pay/o-1']));
    expect(direct).toHaveBeenCalledWith('pro');
    // The first pair belongs to the opened payment page. Waiting for it here keeps it apart from
    // the pair that the return to the app adds below.
    await waitFor(() => expect(invalidated).toEqual(['premiumStatus', 'subscriptionStatus']));
    act(() => returnToApp());
    // The whole list is compared, so a third refetch, or a return that refetched only one status,
    // would fail.
    expect(invalidated).toEqual(['premiumStatus', 'subscriptionStatus', 'premiumStatus', 'subscriptionStatus']);
  });

  it('a failed purchase shows its text and leaves the page as it was', async () => {
    const { direct, invalidated, platform } = setUp(['/main', '/premium']);
    // Takes the place of the success set in `setUp`, and must come before the press.
    direct.mockRejectedValue(httpError(500));
    fireEvent.press(screen.getByText('Оформить Про за 299 ₽ / мес'));
    expect(await screen.findByText('Сервер ответил ошибкой (500)')).toBeOnTheScreen();
    expect(routes()).toEqual(['/main', '/premium']);
    // A failed request opens no payment page, so there is no reason to refetch either status.
    expect(invalidated).toEqual([]);
    expect(platform.urlLauncher.opened).toEqual([]);
  });

  // The first row can go back and loses only the top page, keeping settings. The second cannot, so
  // "/main" takes the place of the page instead of being stacked on it.
  it.each<{ name: string; initial: VexiloRouteName[]; after: string[] }>([
    {
      name: 'over a screen, closes the page',
      initial: ['/main', '/settings', '/premium'],
      after: ['/main', '/settings'],
    },
    { name: 'as the first screen, shows the shell instead', initial: ['/premium'], after: ['/main'] },
  ])('the back arrow, $name', async ({ initial, after }) => {
    setUp(initial);
    fireEvent.press(screen.getByTestId('premium-back'));
    await waitFor(() => expect(routes()).toEqual(after));
  });

  // Unlike the back arrow, this drops settings too: from main, settings, premium only main
  // remains. A second "/main" pushed on top would show the same page but fail the comparison.
  it.each<{ name: string; initial: VexiloRouteName[]; after: string[] }>([
    {
      name: 'returns to the shell below, also past other pages',
      initial: ['/main', '/settings', '/premium'],
      after: ['/main'],
    },
    { name: 'as the first screen, replaces it with the shell', initial: ['/premium'], after: ['/main'] },
  ])('"Все тарифы" selects the plans tab and $name', async ({ initial, after }) => {
    const { container } = setUp(initial);
    // Starts from another tab, so the final check proves that the press selected the plans.
    act(() => container.store.set(mainShellTabIndexAtom, TAB_SETTINGS));
    fireEvent.press(screen.getByText('Все тарифы'));
    await waitFor(() => expect(routes()).toEqual(after));
    expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_PLANS);
  });
});

/*
 * Mounts the plans screen in a real app container, with an in-memory platform and stubbed service
 * methods, then presses its buttons and checks texts, requests and routes. Each test builds its
 * container with `setUp`, may change an answer through the returned spies, and passes the result
 * to `renderPlans`. An answer changed later is seen only at the next request, which is how the
 * tests prove that the screen reads its data again. Dialogs, snacks and the AppState mock outlive
 * a single test, so hooks around each test reset them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost, SnackHost } from '../../components/hosts';
import { resetDialogs } from '../../components/hosts/DialogHost';
import { resetSnacks } from '../../components/hosts/SnackHost';
import { DirectPurchase } from '../../models/DirectPurchase';
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import { SubscriptionStatusDto } from '../../models/SubscriptionStatusDto';
import { type VexiloRouteParams, vexiloNavigatorKey } from '../../navigation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { AppContainerProvider } from '../../providers/AppContainerProvider';
import { selectedProxyAtom } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { httpError } from '../../testing/httpErrors';
import { socksProxy } from '../../testing/proxyFixtures';
import { vexiloDarkTheme } from '../../theme/vexiloDarkTheme';
import { CURRENT } from './PlanCard';
import { PLAN_OFFERS } from './planCatalog';
import { SubscriptionScreen } from './SubscriptionScreen';

// The React Native test environment has no HTTP client that reaches a server, so the
// backend's answers come from the service's own methods; PlanPurchases.test.ts covers the
// same purchases over a real loopback backend.
const Stack = createNativeStackNavigator<VexiloRouteParams>();
/**
 * Only a place to arrive at: the tests check the route's name and parameters, not what the wallet
 * draws.
 */
const Wallet = () => <Text>wallet</Text>;

/**
 * The trial's end is fixed; the tests vary only the balance.
 */
const account = (walletBalance: number) =>
  PremiumStatusDto.fromJson({ trialEndsAt: '2026-01-01T00:00:00Z', walletBalance });
const noPlan = SubscriptionStatusDto.fromJson({ active: false });
/**
 * The header counts the days left from the platform's clock, so moving `expiresAt` changes the
 * date and the "30 дн." that three tests expect.
 */
const proPlan = SubscriptionStatusDto.fromJson({
  active: true,
  plan: 'pro',
  planLabel: 'Про',
  expiresAt: '2026-02-14T10:00:00Z',
  autoRenew: true,
  paymentMethod: 'wallet',
});

interface Setup {
  container: AppContainer;
  platform: MemoryPlatform;
  api: {
    premium: jest.SpyInstance;
    subscription: jest.SpyInstance;
    proxies: jest.SpyInstance;
    wallet: jest.SpyInstance;
    direct: jest.SpyInstance;
  };
}

/**
 * By default there are 120 roubles, no plan, no servers, and both kinds of purchase succeed. The
 * spies sit on the container's own service and are set before anything is rendered, so the
 * screen's first requests already meet them.
 */
function setUp(balance = 120, subscription = noPlan): Setup {
  const platform = createMemoryPlatform();
  // The token is stored before the container is created, so whatever reads it from then on finds
  // it.
  platform.secureStore.store.raw.set('jwt_token', 'tok');
  const container = createAppContainer(platform);
  const api = container.apiService;
  return {
    container,
    platform,
    api: {
      premium: jest.spyOn(api, 'getPremiumStatus').mockResolvedValue(account(balance)),
      subscription: jest.spyOn(api, 'getSubscriptionStatus').mockResolvedValue(subscription),
      proxies: jest.spyOn(api, 'getMyProxies').mockResolvedValue([]),
      wallet: jest.spyOn(api, 'buySubscriptionWallet').mockResolvedValue(undefined),
      direct: jest
        .spyOn(api, 'buySubscriptionDirect')
        .mockResolvedValue(new DirectPurchase('o-1', 'http://localhost:8804/pay/o-1', 'pro')),
    },
  };
}

/**
 * The two hosts stand beside the navigator because snacks and dialogs are drawn there, not in the
 * screen; without them no question or message could be found. The navigator's ref is what `routes`
 * reads.
 */
function renderPlans({ container }: Setup) {
  render(
    <AppContainerProvider container={container}>
      <PaperProvider theme={vexiloDarkTheme}>
        <NavigationContainer ref={vexiloNavigatorKey}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/main" component={SubscriptionScreen} />
            <Stack.Screen name="/wallet" component={Wallet} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackHost />
        <DialogHost />
      </PaperProvider>
    </AppContainerProvider>,
  );
}

/** The app goes to the background and comes back, as the React Native preset's AppState mock tells its listeners. */
function returnToApp() {
  // The mock records registrations and not removals, so this gathers each "change" listener added
  // since the mock was last cleared.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);
  // All listeners hear "background" before any hears "active", so one that looks for a change of
  // state sees both the leaving and the return.
  for (const state of ['background', 'active'] as const) for (const listener of listeners) listener(state);
}

/**
 * Name and parameters of each route, bottom of the stack first; undefined while no navigator is
 * mounted.
 */
const routes = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => [r.name, r.params]);
/**
 * Labels such as "С кошелька" stand on several cards, so a query over the whole screen would find
 * more than one.
 */
const card = (key: string) => within(screen.getByTestId(`plan-card-${key}`));

// Without this, `returnToApp` would also call listeners registered by the screens of earlier
// tests.
beforeEach(() => (AppState.addEventListener as jest.Mock).mockClear());
// The resets change what mounted hosts draw, hence the `act`. A dialog left open would otherwise
// show up in the next test's queries.
afterEach(() => {
  act(() => {
    resetDialogs();
    resetSnacks();
  });
});

describe('SubscriptionScreen', () => {
  it('shows every plan with its price, lines and buttons, and the individual plan', async () => {
    renderPlans(setUp());
    // The cards are checked straight after the render, before a status can have arrived: the
    // offers don't wait for the providers.
    for (const offer of PLAN_OFFERS) {
      const c = card(offer.key);
      for (const text of [offer.title, offer.price, ...offer.bullets.map((b) => b.text)]) {
        expect(c.getByText(text)).toBeOnTheScreen();
      }
      if (offer.subtitle) expect(c.getByText(offer.subtitle)).toBeOnTheScreen();
      // Checked in both directions: a popular offer must have the badge and any other must not.
      expect(c.queryByText('ПОПУЛЯРНЫЙ') !== null).toBe(offer.popular);
      const buttons = offer.walletOnly ? ['Подключить с кошелька'] : ['Оплатить картой', 'С кошелька'];
      for (const label of buttons) expect(c.getByText(label)).toBeOnTheScreen();
      if (offer.walletOnly) expect(c.queryByText('Оплатить картой')).toBeNull();
    }
    expect(card('individual').getByText('Цена по запросу')).toBeOnTheScreen();
    expect(card('individual').getByText('Для бизнеса и корпоративных клиентов')).toBeOnTheScreen();
    expect(await screen.findByText('Нет активной подписки')).toBeOnTheScreen();
  });

  it('shows the header only once both statuses are there, with a progress bar until then', async () => {
    const s = setUp(299.5, proPlan);
    // The promise runs its callback at once, so the empty function is replaced before the screen
    // asks; the test then decides when the account arrives.
    let answer: (status: PremiumStatusDto) => void = () => {};
    s.api.premium.mockReturnValue(new Promise<PremiumStatusDto>((resolve) => (answer = resolve)));
    renderPlans(s);
    // By now the subscription has been asked for, and the account is what is certainly still
    // missing: one status alone must not bring up the header.
    await waitFor(() => expect(s.api.subscription).toHaveBeenCalled());
    expect(screen.getByTestId('plans-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('plans-status-header')).toBeNull();

    await act(async () => answer(account(299.5)));
    const header = within(await screen.findByTestId('plans-status-header'));
    expect(header.getByText('Активна: Про · до 14.02.2026 · 30 дн.')).toBeOnTheScreen();
    // 299.5 is shown in whole roubles, as 300.
    expect(header.getByText('Баланс кошелька: 300 ₽')).toBeOnTheScreen();
    expect(header.getByText('Автопродление: ВКЛ 🔄')).toBeOnTheScreen();
    expect(screen.queryByTestId('plans-loading')).toBeNull();
  });

  it('a wallet purchase asks first: "Отмена" sends nothing, "Купить" buys once and refetches everything', async () => {
    const s = setUp(500);
    renderPlans(s);
    await screen.findByText('Нет активной подписки');
    // The remainder is the balance less the price: 500 - 299 = 201.
    const question = 'Купить «Про» за 299 ₽ с кошелька? Останется 201 ₽.';
    fireEvent.press(card('pro').getByText('С кошелька'));
    fireEvent.press(await screen.findByText('Отмена'));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(s.api.wallet).not.toHaveBeenCalled();

    // Set before the purchase, so that the refetch following it brings the new plan.
    s.api.subscription.mockResolvedValue(proPlan);
    fireEvent.press(card('pro').getByText('С кошелька'));
    expect(await screen.findByText(question)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Купить'));
    expect(await screen.findByText('Подписка активирована')).toBeOnTheScreen();
    expect(s.api.wallet).toHaveBeenCalledTimes(1);
    expect(s.api.wallet).toHaveBeenCalledWith('pro');
    expect(await screen.findByText('Активна: Про · до 14.02.2026 · 30 дн.')).toBeOnTheScreen();
    // One request at mounting and one after the purchase make two; the cancelled attempt adds
    // none.
    for (const call of [s.api.premium, s.api.subscription, s.api.proxies]) expect(call).toHaveBeenCalledTimes(2);
  });

  it('marks the active plan on its card, and after a purchase chooses the plan’s server in place of the gone trial one', async () => {
    const s = setUp(500);
    const trialServer = socksProxy(1, { source: 'trial' });
    s.api.proxies.mockResolvedValue([trialServer]);
    s.container.store.set(selectedProxyAtom, trialServer);
    renderPlans(s);
    await screen.findByText('Нет активной подписки');
    expect(screen.queryByText(CURRENT)).toBeNull();

    s.api.subscription.mockResolvedValue(proPlan);
    // The inactive server comes first on purpose: taking simply the first paid one would give 6,
    // while the test expects 7.
    s.api.proxies.mockResolvedValue([
      socksProxy(6, { source: 'paid', isActive: false }),
      socksProxy(7, { source: 'paid' }),
    ]);
    fireEvent.press(card('pro').getByText('С кошелька'));
    fireEvent.press(await screen.findByText('Купить'));
    expect(await card('pro').findByText(CURRENT)).toBeOnTheScreen();
    // The mark must be on no other card as well.
    expect(screen.getAllByText(CURRENT)).toHaveLength(1);
    await waitFor(() => expect(s.container.store.get(selectedProxyAtom)?.id).toBe(7));
  });

  it('a shortfall opens the dialog, and "Пополнить кошелёк" opens the wallet with the missing amount', async () => {
    const s = setUp(360);
    // The shortfall passes through in two forms: as 2140 in the message and as 2140 * 100 = 214000
    // kopecks in the wallet's parameters.
    s.api.wallet.mockRejectedValue(httpError(402, { error: 'insufficient_funds', shortfall: 2140 }));
    renderPlans(s);
    await screen.findByText('Нет активной подписки');
    fireEvent.press(card('business').getByText('С кошелька'));
    fireEvent.press(await screen.findByText('Купить'));
    expect(await screen.findByText('Не хватает 2140 ₽')).toBeOnTheScreen();
    expect(screen.getByText('Недостаточно средств')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Пополнить кошелёк'));
    await waitFor(() =>
      expect(routes()).toEqual([
        ['/main', undefined],
        ['/wallet', { amountKop: 214_000 }],
      ]),
    );
    expect(screen.queryByText('Не хватает 2140 ₽')).toBeNull();
  });

  it('"Отмена" closes the shortfall dialog and stays; other refusals are a message', async () => {
    const s = setUp();
    // The two refusals are used up in this order, one per purchase. A 402 without a body gives no
    // amount, so the dialog's message is then the same text as its title.
    s.api.wallet.mockRejectedValueOnce(httpError(402, null));
    s.api.wallet.mockRejectedValueOnce(httpError(400, { error: 'bad_plan' }));
    renderPlans(s);
    // Pressed before the balance has arrived, so it is passed as null; the question is asked all
    // the same.
    fireEvent.press(card('day').getByText('Подключить с кошелька'));
    fireEvent.press(await screen.findByText('Купить'));
    fireEvent.press(await screen.findByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Отмена')).toBeNull());
    expect(routes()).toEqual([['/main', undefined]]);

    // A second purchase can start only because the refused one has cleared its running state.
    fireEvent.press(card('day').getByText('Подключить с кошелька'));
    fireEvent.press(await screen.findByText('Купить'));
    // The refusal carries a code but no message, so the text comes from the table of known codes.
    expect(await screen.findByText('Такого тарифа нет. Обновите приложение')).toBeOnTheScreen();
  });

  it('"Оплатить картой" opens the payment page and refetches on the way back; "Связаться" the mail; the wallet icon the wallet', async () => {
    const s = setUp();
    renderPlans(s);
    fireEvent.press(card('vip').getByText('Оплатить картой'));
    await waitFor(() => expect(s.platform.urlLauncher.opened).toEqual(['http://localhost:8804/pay/o-1']));
    expect(s.api.direct).toHaveBeenCalledWith('vip');
    // Paid in the browser: the new plan shows once the user is back.
    await waitFor(() => expect(s.api.subscription).toHaveBeenCalledTimes(2));
    // Changed only after the second request has gone out, so the new plan can come from nothing
    // but the return to the app.
    s.api.subscription.mockResolvedValue(proPlan);
    act(() => returnToApp());
    expect(await screen.findByText('Активна: Про · до 14.02.2026 · 30 дн.')).toBeOnTheScreen();
    // One request at mounting, one after the payment page opened, one on the return.
    expect(s.api.subscription).toHaveBeenCalledTimes(3);

    fireEvent.press(card('individual').getByText('Связаться'));
    // Index 1, because the payment page is already the first address the launcher recorded.
    await waitFor(() => expect(s.platform.urlLauncher.opened[1]).toMatch(/^mailto:support@vexilo\.example\?/));

    // The icon passes no parameters, unlike the way through the shortfall dialog, which brings an
    // amount.
    fireEvent.press(screen.getByLabelText('Кошелёк'));
    await waitFor(() =>
      expect(routes()).toEqual([
        ['/main', undefined],
        ['/wallet', undefined],
      ]),
    );
  });
});

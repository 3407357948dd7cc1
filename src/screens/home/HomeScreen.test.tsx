import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { reportSurface } from '../../components/hosts/DialogQueue';
import { UsefulItem } from '../../models/UsefulItem';
import { createMemoryPlatform } from '../../platform/memory';
import {
  appBackgroundIndexAtom,
  mainShellTabIndexAtom,
  selectedProxyAtom,
  TAB_MY_PROXIES,
  TAB_PLANS,
} from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { VpnService } from '../../services/VpnService';
import { premiumStatus, type StatusFields } from '../../testing/accountFixtures';
import { socksProxy } from '../../testing/proxyFixtures';
import { expectTooltips, renderScreen, resetHosts, routeNames } from '../../testing/renderScreen';
import { SimulatedBridge } from '../../vpn-bridge/SimulatedBridge';
import { SingboxBridgePlatform } from '../../vpn-bridge/SingboxBridgePlatform';
import { BACKGROUND_PICTURES } from '../shell/shellLayout';
import { HomeScreen } from './HomeScreen';

// The React Native test environment has no HTTP client that reaches a server,
// so the backend's answers come from the services' own methods here; the flows
// over a real loopback backend are covered by HomeScreenState.test.ts.
const LINK = 'vless://0b7e8c2a-4d3f-4e1a-9c7b-2f6d8e9a1b3c@fi-1.vexilo.example:443?security=reality#x';

function containerWith(status: StatusFields = { isPremium: true, plan: 'vip' }, useful: UsefulItem[] = []) {
  const container = createAppContainer(createMemoryPlatform());
  const premium = jest.spyOn(container.apiService, 'getPremiumStatus').mockResolvedValue(premiumStatus(status));
  jest.spyOn(container.contentService, 'fetchUseful').mockResolvedValue(useful);
  return { container, premium };
}

function card(over: Partial<ConstructorParameters<typeof UsefulItem>[0]> = {}) {
  return new UsefulItem({ title: 'Совет', body: null, imageUrl: null, linkUrl: null, linkLabel: 'Подробнее', ...over });
}

async function show(container: AppContainer) {
  // Alone, without the shell that tells the dialog queue which tab is shown.
  reportSurface('home');
  renderScreen(HomeScreen, { container });
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeOnTheScreen());
  await act(async () => {});
}

// Query results reach the screen inside act(), as every other update of the test does.
notifyManager.setNotifyFunction((fn) => act(fn));

beforeEach(() => {
  VpnService._resetForTests();
  SingboxBridgePlatform.instance = new SimulatedBridge({ startDelayMs: 0, stopDelayMs: 0 });
});

afterEach(resetHosts);

const currentRouteName = () => routeNames()?.at(-1);

describe('HomeScreen', () => {
  it('shows the thin bar while the account status loads and again while it reloads', async () => {
    const { container, premium } = containerWith();
    await show(container);
    await waitFor(() => expect(screen.queryByTestId('home-status-loading')).toBeNull());
    let answer!: () => void;
    premium.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(premiumStatus({ isPremium: true, plan: 'vip' })))),
    );
    act(() => void container.invalidate(premiumStatusProvider));
    expect(await screen.findByTestId('home-status-loading')).toBeOnTheScreen();
    await act(async () => answer());
    await waitFor(() => expect(screen.queryByTestId('home-status-loading')).toBeNull());
  });

  it("names the app bar's icons in tooltips", async () => {
    const { container } = containerWith();
    await show(container);
    await expectTooltips(['Кошелёк', 'Исключения из VPN', 'Настройки']);
  });

  it('without a server: "Сервер не выбран", the "Выберите сервер" card, no protocol line; both buttons lead to "Мои прокси"', async () => {
    const { container } = containerWith();
    await show(container);
    expect(screen.getByTestId('home-status-title')).toHaveTextContent('Сервер не выбран');
    expect(screen.getByText('Выберите сервер')).toBeOnTheScreen();
    // No server's card is built until there is a server: the card without one is the taller and sets the size.
    expect(screen.queryByText('Сменить', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('home-protocol-line')).toBeNull();
    expect(screen.getByTestId('home-protection-badge')).toHaveTextContent('Не защищён');
    expect(screen.getByTestId('home-session')).toHaveTextContent('Сессия: 00:00:00');
    fireEvent.press(screen.getByText('Мои прокси'));
    expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_MY_PROXIES);
    container.store.set(mainShellTabIndexAtom, 0);
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_MY_PROXIES));
  });

  it.each([
    [
      'a link and no host',
      { host: '', vlessLink: LINK, country: 'Финляндия', flag: null, countryCode: 'fi' },
      'Финляндия',
      '🇫🇮',
      'Obsidian · fi-1.vexilo.example',
    ],
    [
      'an unreadable link',
      { host: '', vlessLink: 'vless://x', country: '', name: 'Мой', flag: '' },
      'Мой',
      '🇩🇪',
      'Obsidian',
    ],
    [
      'no country and no name',
      { country: '', name: '', type: 'http', host: '10.0.0.1' },
      'Прокси',
      '🇩🇪',
      'HTTP · 10.0.0.1',
    ],
  ])('with a server that has %s shows its flag, title and protocol line', async (_, fields, title, flag, line) => {
    const { container } = containerWith();
    container.store.set(selectedProxyAtom, socksProxy(3, fields));
    await show(container);
    expect(screen.getByTestId('home-status-title')).toHaveTextContent(title);
    expect(screen.getAllByText(flag).length).toBeGreaterThanOrEqual(2);
    expect(screen.getByTestId('home-protocol-line')).toHaveTextContent(line);
    expect(screen.queryByText('Выберите сервер')).toBeNull();
    fireEvent.press(screen.getByText('Сменить'));
    expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_MY_PROXIES);
  });

  it.each([
    [0, true],
    [4, true],
    [5, false],
    [-1, false],
  ])('background index %p shows a picture: %p', async (index, shown) => {
    const { container } = containerWith();
    container.store.set(appBackgroundIndexAtom, index);
    await show(container);
    const picture = screen.queryByTestId('home-background');
    if (shown) expect(picture?.props.source).toBe(BACKGROUND_PICTURES[index]);
    else expect(picture).toBeNull();
  });

  it('shows the feed: no heading when empty, pictures only where given, three lines of body; a shop link opens the plans tab', async () => {
    const empty = containerWith();
    await show(empty.container);
    expect(screen.queryByText('💡 Полезное')).toBeNull();
    screen.unmount();

    const { container } = containerWith(undefined, [
      card({ title: 'Тарифы', body: 'раз\nдва\nтри\nчетыре\nпять', imageUrl: '', linkUrl: 'vexilo://shop' }),
      card({ title: 'С картинкой', imageUrl: 'http://localhost/media/card.svg', linkUrl: 'https://vexilo.example/a' }),
    ]);
    await show(container);
    await waitFor(() => expect(screen.getByText('💡 Полезное')).toBeOnTheScreen());
    expect(screen.getAllByTestId('useful-card-image')).toHaveLength(1);
    expect(screen.getByLabelText('С картинкой')).toBeOnTheScreen();
    // Each card is one button: its link is a label, not a second button inside it.
    for (const c of screen.getAllByTestId('useful-card')) expect(within(c).getAllByRole('button')).toEqual([c]);
    expect(screen.getByText(/^раз/)).toHaveProp('numberOfLines', 3);
    fireEvent.press(screen.getByText('Тарифы'));
    expect(container.store.get(mainShellTabIndexAtom)).toBe(TAB_PLANS);
    fireEvent.press(screen.getAllByText('Подробнее')[1] as never);
    await waitFor(() => expect(container.platform.urlLauncher).toMatchObject({ opened: ['https://vexilo.example/a'] }));
  });

  it('reloads the account status when the user comes back from the wallet', async () => {
    const { container, premium } = containerWith();
    await show(container);
    await waitFor(() => expect(premium).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByLabelText('Кошелёк'));
    await waitFor(() => expect(currentRouteName()).toBe('/wallet'));
    expect(premium).toHaveBeenCalledTimes(1);
    act(() => {
      require('../../navigation').vexiloNavigatorKey.goBack();
    });
    await waitFor(() => expect(premium).toHaveBeenCalledTimes(2));
  });

  it('shows the trial reminder on open and "Оформить подписку" opens the premium offer', async () => {
    const { container } = containerWith({
      isTrialActive: true,
      trialEndsAtMs: createMemoryPlatform().clock.now() + 11 * 60_000 + 30_000,
    });
    await show(container);
    await waitFor(() => expect(screen.getByText('Пробный период')).toBeOnTheScreen());
    expect(screen.getByText('Осталось: 11 минут.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Оформить подписку'));
    await waitFor(() => expect(currentRouteName()).toBe('/premium'));
  });
});

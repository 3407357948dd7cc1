import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { GeoInfo } from '../../models/GeoInfo';
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { selectedProxyAtom } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { StorageKeys } from '../../services/StorageService';
import { SubscriptionStorage } from '../../services/SubscriptionStorage';
import { socksProxy } from '../../testing/proxyFixtures';
import { expectTooltips, renderScreen, resetHosts, routeNames } from '../../testing/renderScreen';
import { DateTime } from '../../utils/DateTime';
import { MyProxiesScreen } from './MyProxiesScreen';

// The view test environment reaches no server: the backend's answers come from the services' methods.
const LINK = 'vless://u@vl.example:443?pbk=k#X';
const FUTURE = DateTime.utc(Date.now() + 86_400_000);
const PAST = DateTime.utc(Date.now() - 86_400_000);

function containerWith({
  backend = [] as UserProxy[] | Error,
  local = [] as UserProxy[],
  status = PremiumStatusDto.offlineDefault(),
} = {}): AppContainer {
  const platform = createMemoryPlatform();
  platform.secureStore.store.raw.set(StorageKeys.token, 'tok');
  if (local.length) {
    platform.secureStore.store.raw.set(
      StorageKeys.localManualProxies,
      JSON.stringify(local.map((p) => p.toLocalJson())),
    );
  }
  const container = createAppContainer(platform);
  jest
    .spyOn(container.apiService, 'getMyProxies')
    .mockImplementation(() => (backend instanceof Error ? Promise.reject(backend) : Promise.resolve(backend)));
  jest.spyOn(container.apiService, 'getPremiumStatus').mockResolvedValue(status);
  return container;
}

const show = (container: AppContainer) => renderScreen(MyProxiesScreen, { container });

afterEach(resetHosts);
// The provider is shared by every test: a spy on it must not outlive its test.
afterEach(() => jest.restoreAllMocks());

describe('MyProxiesScreen', () => {
  it('draws only the visible cards of a long list', async () => {
    const backend = Array.from({ length: 5000 }, (_, i) => socksProxy(i + 1));
    const local = Array.from({ length: 5000 }, (_, i) => socksProxy(-(i + 1), { flag: '🇩🇪' }));
    show(containerWith({ backend, local }));
    // Parsing and sorting 10,000 entries takes a while on a loaded machine: wait for the list, not a second.
    expect(await screen.findByTestId('proxy-card-5000', {}, { timeout: 15_000 })).toBeOnTheScreen();
    const drawn = screen.getAllByTestId(/^proxy-card--?\d+$/);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
  }, 30_000);

  it.each([
    {
      name: 'an empty list, even when premium',
      over: { status: new PremiumStatusDto({ ...PremiumStatusDto.offlineDefault(), isPremium: true }) },
      text: 'Прокси пока нет — добавьте вручную или оформите подписку.',
    },
    {
      name: 'only a trial server beside a paid subscription',
      over: {
        backend: [socksProxy(2, { source: 'trial', vlessLink: LINK, expiresAt: FUTURE })],
        status: new PremiumStatusDto({ ...PremiumStatusDto.offlineDefault(), isPremium: true }),
      },
      text: 'Триальный сервер скрыт: у вас активна платная подписка. Выберите платный VLESS ниже в списке или на главной.',
    },
  ])('says so for $name', async ({ over, text }) => {
    show(containerWith(over));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('shows the load failure in place of the list', async () => {
    const container = containerWith();
    // The provider turns every failure into a list of its own; only a failure of the query itself is left.
    jest.spyOn(myProxiesProvider, 'compute').mockRejectedValue(new Error('lost'));
    show(container);
    expect(
      await screen.findByText('Показаны только локальные прокси. Потяните вниз для обновления.'),
    ).toBeOnTheScreen();
  });

  it("lists the backend's servers and says so when the hand-entered proxies cannot be read", async () => {
    const container = containerWith({ backend: [socksProxy(7, { name: 'Хельсинки' })] });
    const platform = container.platform as ReturnType<typeof createMemoryPlatform>;
    platform.secureStore.store.raw.set(StorageKeys.localManualProxies, '[{"id":-1,');
    show(container);
    expect(await screen.findByText('Хельсинки')).toBeOnTheScreen();
    expect(screen.getByTestId('my-proxies-local-unreadable')).toHaveTextContent(
      'Не удалось прочитать прокси, добавленные вручную: они не показаны, новые пока не сохраняются. Серверы подписки доступны.',
    );
    fireEvent.press(within(screen.getByTestId('proxy-card-7')).getByTestId('proxy-card-select'));
    expect(container.store.get(selectedProxyAtom)?.id).toBe(7);

    // Once the list reads again (a pull to refresh after it was mended), the note goes.
    platform.secureStore.store.raw.set(StorageKeys.localManualProxies, '[]');
    await act(() => container.invalidate(myProxiesProvider));
    await waitFor(() => expect(screen.queryByTestId('my-proxies-local-unreadable')).toBeNull());
  });

  it('offers the plans when the only server, a trial, has ended', async () => {
    show(containerWith({ backend: [socksProxy(2, { source: 'trial', vlessLink: LINK, expiresAt: PAST })] }));
    expect(await screen.findByText('Триальный период завершён. Выберите тариф.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Перейти к тарифам'));
    await waitFor(() => expect(routeNames()).toEqual(['/main', '/premium']));
  });

  it('gives a VLESS server its mode drop-down, backend servers a star and device proxies "Удалить"', async () => {
    const container = containerWith({
      backend: [socksProxy(7, { vlessLink: LINK, name: 'Хельсинки' })],
      local: [socksProxy(-1, { name: 'Свой', flag: '🇩🇪' })],
    });
    show(container);
    expect(await screen.findByText('Хельсинки')).toBeOnTheScreen();
    expect(screen.getByTestId('protocol-mode-7-value')).toHaveTextContent('Турбо');
    expect(screen.queryByTestId('protocol-mode--1')).toBeNull();

    const backendCard = screen.getByTestId('proxy-card-7');
    const localCard = screen.getByTestId('proxy-card--1');
    expect(screen.getAllByLabelText('Избранное')).toHaveLength(1);
    expect(backendCard).toContainElement(screen.getByLabelText('Избранное'));
    expect(localCard).toContainElement(screen.getByText('Удалить'));
    await expectTooltips(['Избранное', 'Добавить прокси', 'Импорт ссылки']);

    fireEvent.press(screen.getByTestId('protocol-mode-7'));
    fireEvent.press(await screen.findByText('Классический шифрованный'));
    await waitFor(() =>
      expect(screen.getByTestId('protocol-mode-7-value')).toHaveTextContent('Классический шифрованный'),
    );
    expect(await container.storageService.readProxyProtocol(7)).toBe('tls');
  });

  it('refuses the add button without subscription once the backend gives a SOCKS5 proxy', async () => {
    show(containerWith({ backend: [socksProxy(3, { credentialsHidden: true })] }));
    await screen.findByTestId('proxy-card-3');
    await act(async () => fireEvent.press(screen.getByLabelText('Добавить прокси')));
    expect(await screen.findByText('Без подписки доступен только 1 свой прокси')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['/main']);
  });

  it('opens the add form otherwise', async () => {
    show(containerWith({ local: [socksProxy(-1, { flag: '🇩🇪' })] }));
    await screen.findByTestId('proxy-card--1');
    await act(async () => fireEvent.press(screen.getByLabelText('Добавить прокси')));
    await waitFor(() => expect(routeNames()).toEqual(['/main', '/add-proxy']));
  });

  it('imports a link pasted from the clipboard, and keeps the dialog open on one that does not parse', async () => {
    const container = containerWith({
      status: new PremiumStatusDto({ ...PremiumStatusDto.offlineDefault(), isTrialActive: true }),
    });
    jest.spyOn(container.geoService, 'lookup').mockResolvedValue(GeoInfo.unknown);
    show(container);
    await screen.findByText('Прокси пока нет — добавьте вручную или оформите подписку.');

    fireEvent.press(screen.getByLabelText('Импорт ссылки'));
    fireEvent.changeText(await screen.findByTestId('import-link-field'), 'vless://nothing');
    await act(async () => fireEvent.press(screen.getByTestId('import-link-add')));
    expect(await screen.findByText('Некорректная ссылка подключения')).toBeOnTheScreen();

    await container.platform.clipboard.setText(
      `  vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10@h.example:443?pbk=K#Свой  `,
    );
    await act(async () => fireEvent.press(screen.getByTestId('import-link-paste')));
    await act(async () => fireEvent.press(screen.getByTestId('import-link-add')));
    expect(await screen.findByText('Свой')).toBeOnTheScreen();
    expect(screen.queryByTestId('import-link-field')).toBeNull();
    expect(screen.getByTestId('protocol-mode--1-value')).toHaveTextContent('Турбо');
    expect(screen.getByTestId('proxy-card--1')).toContainElement(screen.getByText('Удалить'));
  });

  it('lists a subscription under its title with the traffic line, and removes it with its servers as a group', async () => {
    const container = containerWith();
    const vless = (n: number) => `vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b1${n}@s${n}.example:443?pbk=K#S${n}`;
    const server = (n: number) => ({
      link: vless(n),
      name: `S${n}`,
      host: `s${n}.example`,
      port: 443,
      type: 'vless',
      login: '',
      password: '',
    });
    const stored = await new SubscriptionStorage(container.platform.secureStore).save(
      'https://sub.example/s',
      {
        title: 'Мой провайдер',
        usage: { upload: 0, download: 1024 ** 3, total: 10 * 1024 ** 3, expire: null },
        updateIntervalHours: null,
        supportUrl: 'https://t.me/help',
        webPageUrl: null,
        announce: 'Новости',
        refusedCount: 1,
        total: 3,
        servers: [server(1), server(2)],
      },
      Date.now(),
    );
    show(container);
    const group = await screen.findByTestId(`subscription-${stored.id}`);
    expect(within(group).getByText('Мой провайдер')).toBeOnTheScreen();
    expect(within(group).getByText('Осталось 9 ГБ из 10 ГБ')).toBeOnTheScreen();
    expect(within(group).getByText('1 из 3 записей не поддерживается')).toBeOnTheScreen();
    const [first] = stored.servers;
    // Its servers have no delete of their own, and show their link as a QR code.
    expect(within(screen.getByTestId(`proxy-card-${first?.id}`)).queryByText('Удалить')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId(`proxy-qr-${first?.id}`)));
    expect(await screen.findByTestId('proxy-qr-code')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('proxy-qr-close')));

    await act(async () => fireEvent.press(within(group).getByLabelText('Поддержка')));
    expect((container.platform as MemoryPlatform).urlLauncher.opened).toEqual(['https://t.me/help']);

    await act(async () => fireEvent.press(within(group).getByLabelText('Удалить подписку')));
    await waitFor(() => expect(screen.queryByTestId(`subscription-${stored.id}`)).toBeNull());
    expect(screen.queryByText('S1')).toBeNull();
  });

  it('fills the import field from a QR code, and says so when the picture holds none', async () => {
    const container = containerWith();
    show(container);
    await screen.findByText('Прокси пока нет — добавьте вручную или оформите подписку.');
    fireEvent.press(screen.getByLabelText('Добавить подписку'));
    expect(await screen.findByTestId('subscription-field')).toBeOnTheScreen();
    (container.platform as MemoryPlatform).qrCodes.queue.push(
      'https://sub.example/s/abc',
      new Error('На картинке не найден QR-код'),
    );
    await act(async () => fireEvent.press(screen.getByTestId('subscription-qr')));
    expect(screen.getByTestId('subscription-field').props.value).toBe('https://sub.example/s/abc');
    await act(async () => fireEvent.press(screen.getByTestId('subscription-qr')));
    expect(screen.getByText('Не удалось прочитать QR-код: На картинке не найден QR-код')).toBeOnTheScreen();
  });

  it('refuses a subscription address that is neither https nor local, keeping the dialog open', async () => {
    show(containerWith());
    await screen.findByText('Прокси пока нет — добавьте вручную или оформите подписку.');
    fireEvent.press(screen.getByLabelText('Добавить подписку'));
    fireEvent.changeText(await screen.findByTestId('subscription-field'), 'http://sub.example/s');
    await act(async () => fireEvent.press(screen.getByTestId('subscription-add')));
    expect(await screen.findByText(/Адрес подписки должен начинаться с https/)).toBeOnTheScreen();
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { resetSnacks } from '../../components/hosts/SnackHost';
import { FriendItem } from '../../models/FriendItem';
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import { SubscriptionStatusDto } from '../../models/SubscriptionStatusDto';
import { TransferResult } from '../../models/TransferResult';
import { WalletTransaction } from '../../models/WalletTransaction';
import type { WalletRouteArgs } from '../../navigation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { httpError } from '../../testing/httpErrors';
import { findSnack, renderScreen, resetHosts } from '../../testing/renderScreen';
import { DateTime } from '../../utils/DateTime';
import { WalletRoute } from './WalletRoute';

// The React Native test environment has no HTTP client that reaches a server, so the backend's
// answers come from the service's own methods here; WalletScreenState.test.ts runs against the backend.

const at = DateTime.parse('2025-03-05T10:00:00Z');
const tx = (type: string, amount: number, description: string | null) =>
  new WalletTransaction({ amount, type, description, createdAt: at });

const status = (walletBalance: number) =>
  PremiumStatusDto.fromJson({
    isPremium: false,
    isTrialActive: false,
    trialEndsAt: '2025-03-01T00:00:00Z',
    walletBalance,
  });

const walletPlan = new SubscriptionStatusDto({
  active: true,
  plan: 'basic',
  planLabel: 'Базовый',
  expiresAt: DateTime.parse('2025-04-04T12:00:00Z'),
  autoRenew: true,
  paymentMethod: 'wallet',
});

let platform: MemoryPlatform;
let container: AppContainer;

function backend(history: WalletTransaction[] = []) {
  platform = createMemoryPlatform();
  container = createAppContainer(platform);
  const api = container.apiService;
  return {
    status: jest.spyOn(api, 'getPremiumStatus').mockResolvedValue(status(724.5)),
    subscription: jest.spyOn(api, 'getSubscriptionStatus').mockResolvedValue(walletPlan),
    history: jest.spyOn(api, 'getWalletTransactions').mockResolvedValue(history),
    friends: jest.spyOn(api, 'getFriends').mockResolvedValue([]),
    topup: jest.spyOn(api, 'walletInitTopup').mockResolvedValue('https://pay.example/order/1'),
  };
}

const renderWallet = (params?: WalletRouteArgs) => renderScreen(WalletRoute, { container, route: '/wallet', params });

afterEach(resetHosts);

describe('WalletScreen', () => {
  it('never read: says so in place of the balance, the plan and the history, with one offline line; «Повторить» loads them', async () => {
    const api = backend([tx('topup', 300, null)]);
    api.status.mockRejectedValue(httpError(null));
    api.subscription.mockRejectedValue(httpError(null));
    api.history.mockRejectedValue(httpError(null));
    renderWallet();
    expect(await screen.findByText('💰 Баланс: не удалось загрузить')).toBeOnTheScreen();
    expect(await screen.findByText('Не удалось загрузить подписку')).toBeOnTheScreen();
    expect(await screen.findByText('Не удалось загрузить историю')).toBeOnTheScreen();
    expect(screen.getAllByTestId('offline-line')).toHaveLength(1);
    expect(screen.getByTestId('offline-line-text')).toHaveTextContent('Нет связи с сервером');
    expect(screen.queryByText(/Баланс: 0 ₽|Активный тариф: нет|Network/)).toBeNull();

    api.status.mockResolvedValue(status(724.5));
    api.subscription.mockResolvedValue(walletPlan);
    api.history.mockResolvedValue([tx('topup', 300, null)]);
    fireEvent.press(screen.getByTestId('offline-line-retry'));
    expect(await screen.findByText('💰 Баланс: 725 ₽')).toBeOnTheScreen();
    expect(await screen.findByText('Активный тариф: Базовый')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull());
    expect(screen.queryByText('Не удалось загрузить историю')).toBeNull();
  });

  it('shows the balance, the plan with its switch, and a copy button only for a gift that may still be redeemed', async () => {
    backend([
      tx('transfer_out', -75.5, 'Подарок код GIFT-AB12-CD34'),
      tx('transfer_out', -60, 'Подарок код GIFT-ZZ99-YY88'),
      tx('transfer_in', 60, 'Подарок GIFT-ZZ99-YY88 получен'),
      tx('daily_charge', -10, null),
    ]);
    renderWallet();
    expect(await screen.findByText('💰 Баланс: 725 ₽')).toBeOnTheScreen();
    expect(await screen.findByText('Активный тариф: Базовый')).toBeOnTheScreen();
    expect(screen.getByText('Действует до: 04.04.2025')).toBeOnTheScreen();
    expect(screen.getByTestId('wallet-auto-renew')).toBeOnTheScreen();
    expect(await screen.findByText('🎁 Подарок отправлен -75.50 ₽')).toBeOnTheScreen();
    expect(screen.getByText('-10 ₽')).toBeOnTheScreen();
    expect(screen.queryByTestId('wallet-selected-topup')).toBeNull();

    const copies = screen.getAllByTestId('wallet-tx-copy');
    expect(copies).toHaveLength(1);
    fireEvent.press(copies[0] as never);
    await waitFor(() => expect(platform.clipboard.text).toBe('GIFT-AB12-CD34'));
    expect(await findSnack('Код GIFT-AB12-CD34 скопирован!')).toBeOnTheScreen();
  });

  it.each([
    [30_000, 'Оплатить 300 ₽'],
    [15_050, 'Оплатить 150 ₽'],
  ])('offers %j kopecks on the card and pays them only on the tap', async (kop, label) => {
    const api = backend();
    renderWallet({ amountKop: kop });
    const pay = await screen.findByText(label);
    // Past the first frame: the history is asked for, and still no payment.
    await waitFor(() => expect(api.history).toHaveBeenCalled());
    expect(api.topup).not.toHaveBeenCalled();
    fireEvent.press(pay);
    await waitFor(() => expect(api.topup).toHaveBeenCalledWith(kop));
    expect(api.topup).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(platform.urlLauncher.opened).toEqual(['https://pay.example/order/1']));
  });

  it('fetches the balance, the plan and the history again when the user comes back to the app', async () => {
    const api = backend();
    renderWallet();
    await screen.findByText('💰 Баланс: 725 ₽');
    await waitFor(() => expect(api.history).toHaveBeenCalledTimes(1));
    api.status.mockResolvedValue(status(1024.5));
    api.subscription.mockResolvedValue(new SubscriptionStatusDto({ ...walletPlan, planLabel: 'Про', plan: 'pro' }));
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map(
      ([, l]) => l as (s: AppStateStatus) => void,
    );
    act(() => {
      for (const l of listeners) l('background');
      for (const l of listeners) l('active');
    });
    expect(await screen.findByText('💰 Баланс: 1025 ₽')).toBeOnTheScreen();
    expect(await screen.findByText('Активный тариф: Про')).toBeOnTheScreen();
    expect(api.history).toHaveBeenCalledTimes(2);
  });

  it('replaces the switch by a progress indicator while the change is sent', async () => {
    backend();
    let answer: () => void = () => undefined;
    jest
      .spyOn(container.apiService, 'patchSubscriptionAutoRenew')
      .mockImplementation(() => new Promise<void>((r) => (answer = r)));
    renderWallet();
    fireEvent(await screen.findByTestId('wallet-auto-renew'), 'valueChange', false);
    expect(await screen.findByTestId('wallet-auto-renew-busy')).toBeOnTheScreen();
    jest
      .spyOn(container.apiService, 'getSubscriptionStatus')
      .mockResolvedValue(new SubscriptionStatusDto({ ...walletPlan, autoRenew: false }));
    await act(async () => answer());
    expect(await findSnack('Автопродление выключено')).toBeOnTheScreen();
    expect(await screen.findByTestId('wallet-auto-renew')).toBeOnTheScreen();
    expect(screen.queryByTestId('wallet-auto-renew-busy')).toBeNull();
    expect(container.apiService.patchSubscriptionAutoRenew).toHaveBeenCalledWith(false);
  });

  it('opens the prefilled redeem dialog once, capitalises what is typed, and keeps it open on a refused code', async () => {
    backend();
    const redeem = jest
      .spyOn(container.apiService, 'redeemGiftCode')
      .mockRejectedValueOnce(httpError(400, { error: 'bad_code' }));
    renderWallet({ giftCode: ' gift-ab12-cd34 ' });
    const field = await screen.findByTestId('redeem-code');
    expect(field.props.value).toBe('GIFT-AB12-CD34');
    fireEvent.changeText(field, 'gift-ab12-cd3x');
    expect(screen.getByTestId('redeem-code').props.value).toBe('GIFT-AB12-CD3X');
    fireEvent.press(screen.getByText('Активировать'));
    expect(await findSnack('Неверный формат кода')).toBeOnTheScreen();
    expect(redeem).toHaveBeenCalledWith('GIFT-AB12-CD3X', expect.any(String));
    expect(screen.getByText('🎁 Активировать код')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('🎁 Активировать код')).toBeNull());
  });

  it('takes the recipient from a friend chip, checks the fields in the dialog, asks, sends, then closes it', async () => {
    const api = backend();
    api.friends.mockResolvedValue([
      new FriendItem({ friendshipId: 1, username: 'night_owl', walletBalance: 0 }),
      new FriendItem({ friendshipId: 2, username: '', walletBalance: 0 }),
    ]);
    const transfer = jest
      .spyOn(container.apiService, 'walletTransfer')
      .mockResolvedValue(new TransferResult(75.5, 649, '@night_owl'));
    renderWallet();
    fireEvent.press(await screen.findByText('💸 Перевести'));
    const dialog = await screen.findByText('💸 Перевести другу');
    expect(dialog).toBeOnTheScreen();
    const send = () => fireEvent.press(screen.getAllByText('💸 Перевести').at(-1) as never);

    send();
    expect(await findSnack('Укажите никнейм получателя')).toBeOnTheScreen();
    // A chip without a nickname fills nothing.
    fireEvent.press(await screen.findByText('@?'));
    expect(screen.getByTestId('transfer-recipient').props.value).toBe('');
    fireEvent.press(screen.getByText('@night_owl'));
    expect(screen.getByTestId('transfer-recipient').props.value).toBe('@night_owl');
    fireEvent.changeText(screen.getByTestId('transfer-amount'), '12abc');
    act(() => resetSnacks());
    send();
    expect(await findSnack('Сумма от 50 ₽')).toBeOnTheScreen();
    expect(transfer).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('transfer-amount'), '75,5');
    send();
    // Nothing moves before the user says so, and «Отмена» keeps the form.
    expect(await screen.findByText('Перевести 75,50 ₽ пользователю @night_owl?')).toBeOnTheScreen();
    expect(transfer).not.toHaveBeenCalled();
    fireEvent.press(screen.getAllByText('Отмена').at(-1) as never);
    await waitFor(() => expect(screen.queryByText('Перевести 75,50 ₽ пользователю @night_owl?')).toBeNull());
    expect(transfer).not.toHaveBeenCalled();
    expect(screen.getByText('💸 Перевести другу')).toBeOnTheScreen();

    send();
    await screen.findByText('Перевести 75,50 ₽ пользователю @night_owl?');
    fireEvent.press(screen.getByText('Перевести'));
    await waitFor(() => expect(transfer).toHaveBeenCalledWith('night_owl', 75.5, expect.any(String)));
    await waitFor(() => expect(screen.queryByText('💸 Перевести другу')).toBeNull());
  });

  it('refuses a gift below 50 ₽ in the open dialog, and offers the stored last code again over it', async () => {
    backend();
    platform.preferences.store.raw.set('last_gift_code', 'GIFT-LAST-0001');
    const create = jest.spyOn(container.apiService, 'createGiftCode');
    renderWallet();
    fireEvent.press(await screen.findByText('🎁 Подарить'));
    fireEvent.changeText(await screen.findByTestId('gift-amount'), '49,99');
    fireEvent.press(screen.getByText('Создать подарок'));
    expect(await findSnack('Минимум 50 ₽')).toBeOnTheScreen();
    expect(create).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('📤 Поделиться снова'));
    // Two dialogs are two modal siblings, each of which the test library counts as hiding the other.
    const all = { includeHiddenElements: true };
    expect(await screen.findByText('Последний подарочный код', all)).toBeOnTheScreen();
    expect(screen.getByText('GIFT-LAST-0001', all)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('📤 Поделиться', all));
    await waitFor(() => expect(platform.share.shared).toEqual([{ text: 'GIFT-LAST-0001' }]));
    fireEvent.press(screen.getByText('Закрыть', all));
    // The create dialog is still there beneath it.
    await waitFor(() => expect(screen.queryByText('Последний подарочный код', all)).toBeNull());
    expect(screen.getByTestId('gift-amount')).toBeOnTheScreen();
  });

  it('offers no earlier code when none was stored', async () => {
    backend();
    renderWallet();
    fireEvent.press(await screen.findByText('🎁 Подарить'));
    expect(await screen.findByTestId('gift-amount')).toBeOnTheScreen();
    expect(screen.queryByText('📤 Поделиться снова')).toBeNull();
  });
});

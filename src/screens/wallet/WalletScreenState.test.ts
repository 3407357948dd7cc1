/**
 * The wallet's behaviour against the running development backend: money
 * really moves between two installations, payment pages are really paid.
 */
import { TestBackend } from '../../../dev-server/testkit';
import type { TransferRequest } from '../../components/wallet/walletRules';
import type { GiftCode } from '../../models/GiftCode';
import type { WalletScreenParams } from '../../navigation';
import { createMemoryPlatform, MemoryDeviceInfo, type MemoryPlatform } from '../../platform/memory';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { OUTCOME_UNKNOWN_TEXT } from '../../services/httpError';
import { StorageKeys } from '../../services/StorageService';
import { AnswerDroppingProxy } from '../../testing/answerDroppingProxy';
import { countHttpExchanges, type HttpExchanges } from '../../testing/httpExchanges';
import { LoopbackServer, routeTable } from '../../testing/loopbackServer';
import { nextTurn, until } from '../../testing/until';
import { type DialogSubmit, type WalletScreenHost, WalletScreenState } from './WalletScreenState';

/**
 * Set up again before each test, so accounts, balances and gift codes don't carry over from one
 * test to the next.
 */
let be: TestBackend;
let exchanges: HttpExchanges;
beforeEach(async () => {
  be = await TestBackend.start(); // every new account starts with 500 ₽
  // Counts HTTP exchanges from here until restore, which lets the closed-screen tests wait until
  // none is open.
  exchanges = countHttpExchanges();
});
afterEach(() => {
  exchanges.restore();
  // Returning the promise makes Jest wait for the backend to stop before the next test starts
  // another one.
  return be.close();
});

/** The dialogs answer as the test says; snacks and shown dialogs are recorded. */
class FakeHost implements WalletScreenHost {
  /**
   * The lists keep every call in order, so comparing a whole list also proves that nothing extra
   * was shown.
   */
  readonly snacks: string[] = [];
  readonly results: GiftCode[] = [];
  /**
   * Null records a dialog that opened with no earlier code to offer.
   */
  readonly createOffers: (string | null)[] = [];
  readonly redeemPrefills: string[] = [];
  readonly transferPrefills: string[] = [];
  /**
   * Tasks wait here until a test draws frames, which turns "before the first frame" into a moment
   * a test can hold and inspect.
   */
  private frames: (() => void)[] = [];
  /** What the gift and transfer dialogs send at once when they open; nothing when unset (the user cancels). */
  giftAmount: number | undefined = undefined;
  transferAnswer: TransferRequest | undefined = undefined;
  /** The redeem dialog's submit, for the test to press "Активировать" with. */
  submit: DialogSubmit<string> | null = null;
  /** The gift and transfer dialogs' sends, for the test to press again. */
  giftSubmit: DialogSubmit<number> | null = null;
  transferSubmit: DialogSubmit<TransferRequest> | null = null;
  /** Dialogs closed by their send, by name. */
  readonly closed: string[] = [];
  /** The questions asked before money moved, and the answer the user gives. */
  readonly questions: string[] = [];
  /**
   * True by default, so only the test about declining has to set it.
   */
  confirms = true;

  /**
   * An arrow property keeps its this even when the function is passed on by itself.
   */
  showSnack = (text: string) => {
    this.snacks.push(text);
  };
  afterFrame(task: () => void) {
    this.frames.push(task);
  }
  /** Draws frames until nothing more is scheduled. */
  drawFrames() {
    while (this.frames.length) this.frames.shift()?.();
  }
  /**
   * Keeps submit before using it, so a test can send again from the same dialog after the first
   * send has failed. Awaiting the send makes the dialog's promise last as long as the request, and
   * a test that awaits the state's method therefore sees its outcome.
   */
  async giftCreate(lastCode: string | null, submit: DialogSubmit<number>) {
    this.createOffers.push(lastCode);
    this.giftSubmit = submit;
    // Compares with undefined and not for truthiness, so an amount of 0 would be sent too. The
    // close callback only records: finding 'gift' in closed means that the state called it.
    if (this.giftAmount !== undefined) await submit(this.giftAmount, () => this.closed.push('gift'));
  }
  async giftResult(gift: GiftCode) {
    this.results.push(gift);
  }
  /**
   * Unlike the gift and transfer dialogs, this one sends nothing by itself. The test calls submit
   * as often as it needs, each time with a close callback of its own.
   */
  async giftRedeem(prefill: string, submit: DialogSubmit<string>) {
    this.redeemPrefills.push(prefill);
    this.submit = submit;
  }
  async transfer(prefill: string, submit: DialogSubmit<TransferRequest>) {
    this.transferPrefills.push(prefill);
    this.transferSubmit = submit;
    // Works like the gift dialog: without a prepared answer it opens and ends with nothing sent.
    if (this.transferAnswer) await submit(this.transferAnswer, () => this.closed.push('transfer'));
  }
  /**
   * The title is ignored; the question holds the amount and the recipient, which are the parts the
   * tests check.
   */
  async confirmMoney(_title: string, question: string) {
    this.questions.push(question);
    return this.confirms;
  }
  /** The promotional-code dialog's "Активировать", for the test to press. */
  activatePromo: ((code: string, close: () => void) => Promise<boolean>) | null = null;
  /**
   * Resolves as soon as it has opened, so a test can await the opening first and press the button
   * afterwards.
   */
  async promoCode(activate: (code: string, close: () => void) => Promise<boolean>) {
    this.activatePromo = activate;
  }
}

interface Device {
  platform: MemoryPlatform;
  container: AppContainer;
  host: FakeHost;
  state: WalletScreenState;
  username: string;
  token: string;
}

/** One installation signed in, with its wallet screen built (not yet started). */
async function device(name: string, params: WalletScreenParams = {}, apiBaseUrl = be.origin): Promise<Device> {
  // Each call builds its own platform and container, so two devices are two accounts with separate
  // preferences, logs and launchers.
  const platform = createMemoryPlatform({ deviceInfo: new MemoryDeviceInfo(name) });
  const container = createAppContainer(platform, { apiBaseUrl });
  // Must come before the status request and any wallet action, since it gives the installation its
  // session.
  await container.authService.bootstrapSession();
  // Only a device connected directly to the development backend reads its nickname. A server with
  // a few fixed routes may have no status to give, and a proxy has another origin, so in both
  // cases the username stays empty.
  const status = apiBaseUrl === be.origin ? await container.apiService.getPremiumStatus() : null;
  const host = new FakeHost();
  const state = new WalletScreenState(container, params, host);
  // Lets a test call the backend as this account while bypassing the app.
  const token = (await container.authService.token) ?? '';
  return { platform, container, host, state, username: status?.username ?? '', token };
}

/**
 * Reads through the container, which may still hold an earlier value. When money moved without the
 * app knowing, the test has to invalidate the provider first.
 */
const balance = async (d: Device) => (await d.container.read(premiumStatusProvider)).walletBalance;

/** Until the history shown is loaded: the reload that an action starts without waiting has ended. */
const historyLoaded = (d: Device) => until(() => !d.state.getSnapshot().txLoading, 'the history load');

describe('top-up', () => {
  it('opens the payment page for the kopecks, and the payment shows once the balance and history are fetched again', async () => {
    const a = await device('device-a');
    // The argument is in kopecks and the history in roubles: 30000 becomes an entry of 300, and
    // the balance goes from 500 to 800.
    await a.state._topupKop(30_000);
    const [page] = a.platform.urlLauncher.opened;
    expect(page).toMatch(new RegExp(`^${be.origin}/pay/`));
    // Pays at the backend directly, as a browser would. The app hears nothing of it, which is why
    // the history and the balance are both read again below.
    expect((await be.pay(page as string)).status).toBe(200);
    await a.state._loadTransactions();
    expect(a.state.getSnapshot().transactions[0]).toMatchObject({ type: 'topup', amount: 300 });
    await a.container.invalidate(premiumStatusProvider);
    expect(await balance(a)).toBe(800);
  });

  it('takes the custom amount only in whole roubles', async () => {
    const a = await device('device-a');
    // 150,5 means 150 roubles 50 kopecks: within the range but not whole, so it is refused before
    // any page is asked for.
    await a.state._topupCustom('150,5');
    expect(a.host.snacks).toEqual(['Сумма от 100 до 9999.99 ₽, кратно 1 ₽']);
    expect(a.platform.urlLauncher.opened).toEqual([]);
    // Surrounding spaces and a fraction of zero are accepted, since the amount is still a whole
    // 150 roubles.
    await a.state._topupCustom(' 150,00 ');
    expect(a.platform.urlLauncher.opened).toHaveLength(1);
  });

  it('ignores a second tap while the payment page is being asked for', async () => {
    const a = await device('device-a');
    // Both calls start in the same turn, before the first can have an answer, so the second is
    // held back only if the first has marked itself as running before it waits.
    await Promise.all([a.state._topupKop(10_000), a.state._topupKop(10_000)]);
    expect(a.platform.urlLauncher.opened).toHaveLength(1);
  });

  it.each([
    { name: 'a whole-rouble route amount gets the card', amountKop: 30_000, card: 30_000 },
    { name: 'kopecks get the card', amountKop: 15_050, card: 15_050 },
    { name: 'below the range nothing', amountKop: 9_999, card: null },
    { name: 'above the range nothing', amountKop: 1_000_000, card: null },
  ])('$name, and no payment page opens before the tap', async ({ amountKop, card }) => {
    // The refused rows lie one kopeck outside the range of 100 to 9999.99 ₽: 9999 kopecks is 99.99
    // ₽ and 1000000 is 10000 ₽. Unlike a typed amount, a route amount may contain kopecks, so
    // 15050 gets its card.
    const a = await device('device-a', { amountKop });
    // The spy only records and still calls through, so a top-up started by mistake would really
    // open a page as well.
    const topups = jest.spyOn(a.container.apiService, 'walletInitTopup');
    expect(a.state.selectedTopupKop).toBe(card);
    a.state.start();
    // The second call plays an effect that runs twice for one screen.
    a.state.start();
    a.host.drawFrames();
    // The first frame is where a top-up would ask for its page: none does.
    expect(topups).not.toHaveBeenCalled();
    await historyLoaded(a);
    // Draws once more, for anything that was scheduled while the history was loading.
    a.host.drawFrames();
    expect(topups).not.toHaveBeenCalled();
    expect(a.platform.urlLauncher.opened).toEqual([]);
  });

  it('shows the refusal body, or that there is no connection without an answer, also after the screen closed', async () => {
    const a = await device('device-a');
    // Left unawaited so that dispose falls between the request and its answer. The amount of 50 ₽
    // is below the minimum, and the backend's refusal is shown although the screen has closed.
    const request = a.state._topupKop(5_000);
    a.state.dispose();
    await request;
    expect(a.host.snacks).toEqual(['{"error":"min_amount"}']);

    const offline = await LoopbackServer.start(
      routeTable({ 'POST /auth/register': { status: 201, body: { token: 't', userId: 1 } } }),
    );
    const b = await device('device-b', {}, offline.origin);
    // The server has to be up while the device registers and gone before the top-up, so that the
    // request fails without any answer.
    await offline.stop();
    await b.state._topupKop(10_000);
    expect(b.host.snacks).toEqual(['Нет связи с сервером']);
  });

  it.each(['intent://pay#Intent;scheme=sber;end', 'javascript:alert(1)', 'file:///sdcard/pay.html'])(
    'hands the launcher no payment page that is not a web address: %s',
    async (paymentUrl) => {
      // Fixed routes let the test choose the paymentUrl the app receives.
      const server = await LoopbackServer.start(
        routeTable({
          'POST /auth/register': { status: 201, body: { token: 't', userId: 1 } },
          'POST /wallet/topup': { body: { paymentUrl } },
          'GET /wallet/transactions': { body: { items: [] } },
        }),
      );
      try {
        const a = await device('device-a', {}, server.origin);
        await a.state._topupKop(10_000);
        expect(a.platform.urlLauncher.opened).toEqual([]);
        // The address is neither opened nor reported: the top-up ends without a snack.
        expect(a.host.snacks).toEqual([]);
      } finally {
        await server.stop();
      }
    },
  );
});

describe('invitation', () => {
  it('opens the share sheet with the invitation, and says why when the sheet cannot open', async () => {
    const a = await device('device-a');
    await a.state._inviteFriend();
    expect(a.platform.share.shared).toHaveLength(1);
    // The first call used the working sheet. From here on it rejects, and the snack is expected to
    // repeat the error's own message.
    jest.spyOn(a.platform.share, 'shareText').mockRejectedValue(new Error('В этом браузере поделиться нельзя'));
    await a.state._inviteFriend();
    expect(a.host.snacks).toEqual(['В этом браузере поделиться нельзя']);
  });
});

describe('promotional code', () => {
  it("the wallet line opens the dialog, and the invitation's code adds its days to the trial", async () => {
    const a = await device('device-a');
    // Taken before the activation because only the difference can be checked; the end of the trial
    // itself depends on when the account was made.
    const before = (await a.container.read(premiumStatusProvider)).trialEndsAt;
    await a.state._showPromoCodeDialog();
    const close = jest.fn();
    // Lower case and surrounding spaces are there on purpose and must not matter. The true result
    // and the single close together mean success.
    expect(await a.host.activatePromo?.(' vexilo3 ', close)).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(a.host.snacks).toEqual(['Активировано! +3 дня добавлено']);
    const after = (await a.container.read(premiumStatusProvider)).trialEndsAt;
    // Three days are 3 × 86,400,000 = 259,200,000 ms. The test invalidates nothing before the
    // second read, so the activation itself must have renewed the status. A missing date on either
    // side fails the comparison too.
    expect(after && before && after.epochMs - before.epochMs).toBe(3 * 86_400_000);

    // Differs from the first try only in spelling, so it has to count as the same code.
    await a.host.activatePromo?.('VEXILO3', close);
    expect(a.host.snacks[1]).toBe('Этот промокод уже активирован');
  });
});

describe('auto-renewal', () => {
  it('switches it for a wallet plan, busy until the backend has answered, and reports a refusal', async () => {
    const a = await device('device-a');
    await a.state._setAutoRenew(true);
    // No plan yet: the backend refuses, the switch is free again.
    expect(a.host.snacks).toEqual(['Сервер ответил ошибкой (409)']);
    expect(a.state.getSnapshot().autoRenewBusy).toBe(false);

    // Buys the plan at the backend, past the screen. It is paid from the wallet, which is the kind
    // of plan whose renewal can be switched.
    await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'wallet' }, a.token);
    const busy: boolean[] = [];
    // Records the flag at each store notification. The exact list expected below means one change
    // to busy and one back, with no further notification in between.
    a.state.subscribe(() => busy.push(a.state.getSnapshot().autoRenewBusy));
    await a.state._setAutoRenew(false);
    expect(busy).toEqual([true, false]);
    expect(a.host.snacks[1]).toBe('Автопродление выключено');
    expect((await a.container.read(subscriptionStatusProvider)).autoRenew).toBe(false);
  });

  it('an answer lost on its way: the outcome is not known yet, and the switch shows the plan read again', async () => {
    // The proxy lets the request through and drops only the answer, so the backend has switched
    // the renewal while the app can't tell.
    const proxy = await AnswerDroppingProxy.start(be.origin, (what) => what === 'PATCH /subscription/auto-renew');
    try {
      const a = await device('device-a', {}, proxy.origin);
      const token = (await a.container.authService.token) ?? '';
      // Goes straight to the backend and not through the proxy, so its answer arrives.
      await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'wallet' }, token);
      await a.state._setAutoRenew(false);
      expect(proxy.dropped).toEqual(['PATCH /subscription/auto-renew']);
      expect(a.host.snacks).toEqual([OUTCOME_UNKNOWN_TEXT]);
      expect(a.state.getSnapshot().autoRenewBusy).toBe(false);
      // The switch was carried out: the plan read again says so.
      expect((await a.container.read(subscriptionStatusProvider)).autoRenew).toBe(false);
    } finally {
      await proxy.stop();
    }
  });
});

describe('gifts and transfers', () => {
  it('makes a gift, remembers its code, and another device redeems it once', async () => {
    const a = await device('device-a');
    const b = await device('device-b');
    a.host.giftAmount = 75.5;
    await a.state._showGiftCreateDialog();
    expect(a.host.questions).toEqual(['Создать подарок на 75,50 ₽? Сумма спишется с кошелька.']);
    expect(a.host.closed).toEqual(['gift']);
    const [gift] = a.host.results;
    expect(gift).toMatchObject({ amount: 75.5, code: expect.stringMatching(/^GIFT-[A-Z0-9]{4}-[A-Z0-9]{4}$/) });
    const code = gift?.code as string;
    // The stored code is what the next create dialog offers, as the second entry of createOffers
    // confirms.
    expect(a.platform.preferences.store.raw.get(StorageKeys.lastGiftCode)).toBe(code);
    expect(a.state.getSnapshot().transactions[0]).toMatchObject({ type: 'transfer_out', amount: -75.5 });
    // The next create dialog offers the code again.
    a.host.giftAmount = undefined;
    await a.state._showGiftCreateDialog();
    expect(a.host.createOffers).toEqual([null, code]);

    // Passed in lower case, as a link might carry it; the dialog must get it in upper case.
    await b.state._showGiftRedeemDialog(code.toLowerCase());
    expect(b.host.redeemPrefills).toEqual([code]);
    const closes: string[] = [];
    // Three sends from one dialog. An unknown code gives a snack and leaves the dialog open, a
    // blank one does nothing at all, and the right one closes it, whatever its case and spaces.
    await b.host.submit?.('gift-0000-0000', () => closes.push('wrong'));
    await b.host.submit?.('   ', () => closes.push('blank'));
    await b.host.submit?.(` ${code.toLowerCase()} `, () => closes.push('right'));
    expect(closes).toEqual(['right']);
    // Snacks round to whole roubles, so 75.5 is announced as 76, while the balance below keeps the
    // exact 500 + 75.5 = 575.5.
    expect(b.host.snacks).toEqual(['Код не найден или истёк', '🎉 Зачислено 76 ₽ на баланс!']);
    expect(await balance(b)).toBe(575.5);

    // The gift was used up by the other device, so even its creator is now told that there is no
    // such code.
    await a.state._showGiftRedeemDialog();
    await a.host.submit?.(code, () => undefined);
    expect(a.host.snacks).toEqual(['Код не найден или истёк']);
  });

  it('refuses a gift beyond the balance as a lack of money', async () => {
    const a = await device('device-a');
    // More than the 500 ₽ a new account has.
    a.host.giftAmount = 600;
    await a.state._showGiftCreateDialog();
    expect(a.host.snacks).toEqual(['Недостаточно средств']);
    // The dialog stays, for another amount.
    expect(a.host.closed).toEqual([]);
    // A code stored for a gift that was never made would be offered by the next create dialog.
    expect(a.platform.preferences.store.raw.has(StorageKeys.lastGiftCode)).toBe(false);
  });

  it('transfers by nickname however it is written, and logs the request and the answer', async () => {
    const a = await device('device-a');
    const b = await device('device-b');
    // The nickname is written with "@" and in capitals. The question repeats it that way, while
    // the request must carry the plain nickname, as the log lines below show.
    a.host.transferAnswer = { recipient: `@${b.username.toUpperCase()}`, amount: 60.5 };
    await a.state._showTransferDialog();
    expect(a.host.questions).toEqual([`Перевести 60,50 ₽ пользователю @${b.username.toUpperCase()}?`]);
    expect(a.host.closed).toEqual(['transfer']);
    // Here 60.5 is rounded to 61 for the snack, while the question has 60,50 and the log 60.5. The
    // new balance in the log is 500 − 60.5 = 439.5.
    expect(a.host.snacks).toEqual([`Переведено 61 ₽ → @${b.username}`]);
    expect(await balance(b)).toBe(560.5);
    // Filtering by source keeps log lines from the rest of the app out of this exact comparison.
    expect(a.platform.log.lines.filter((l) => l.source === 'WalletScreen').map((l) => l.message)).toEqual([
      `walletTransfer request: toUsername=${b.username} amount=60.5`,
      `walletTransfer ok: display=@${b.username} amount=60.5 newBalance=439.5`,
    ]);
  });

  it('moves no money when the question is answered «Отмена», and the dialog stays', async () => {
    const a = await device('device-a');
    const b = await device('device-b');
    a.host.confirms = false;
    a.host.transferAnswer = { recipient: `@${b.username}`, amount: 100 };
    await a.state._showTransferDialog();
    a.host.giftAmount = 100;
    await a.state._showGiftCreateDialog();
    // Two questions prove that both flows got as far as asking; the empty lists after them show
    // that both stopped there.
    expect(a.host.questions).toHaveLength(2);
    expect([a.host.closed, a.host.snacks, a.host.results]).toEqual([[], [], []]);
    expect([await balance(a), await balance(b)]).toEqual([500, 500]);
  });

  it.each([
    { name: 'an unknown nickname', recipient: '@nobody_here', message: 'Пользователь не найден', log: 'status=404' },
    { name: 'oneself', recipient: '@self', message: 'Нельзя перевести себе', log: 'status=400' },
    {
      name: 'more than the balance',
      recipient: '@swift_fox_42',
      amount: 900,
      message: 'Недостаточно средств',
      log: 'status=402',
    },
    { name: 'only "@"', recipient: '@@', message: 'toUsername or toPhone required', log: null },
  ])('reports a transfer to $name', async ({ recipient, amount, message, log }) => {
    const a = await device('device-a');
    a.host.transferAnswer = { recipient: recipient === '@self' ? `@${a.username}` : recipient, amount: amount ?? 60 };
    await a.state._showTransferDialog();
    expect(a.host.snacks).toEqual([message]);
    const errors = a.platform.log.lines.filter((l) => l.message.startsWith('walletTransfer error:'));
    // A row with a status expects exactly one error line containing it. The row with null expects
    // no such line, so the dash is never compared with anything.
    expect(errors.map((l) => l.message.includes(log ?? '—'))).toEqual(log ? [true] : []);
    expect(await balance(a)).toBe(500);
  });
});

describe('a money request whose answer was lost', () => {
  // Each action does reach the backend and only its answer is lost, so the balances are those
  // after the movement: 500 − 100 = 400, 500 − 70 = 430 and 500 + 80 = 580.
  it.each<{ name: string; act: (a: Device, b: Device) => Promise<void>; movement: string; balance: number }>([
    {
      name: 'a transfer',
      act: async (a, b) => {
        a.host.transferAnswer = { recipient: `@${b.username}`, amount: 100 };
        await a.state._showTransferDialog();
      },
      movement: 'transfer_out',
      balance: 400,
    },
    {
      name: 'a gift',
      act: async (a) => {
        a.host.giftAmount = 70;
        await a.state._showGiftCreateDialog();
      },
      movement: 'transfer_out',
      balance: 430,
    },
    {
      name: 'a redemption, whose dialog stays for a second try',
      act: async (a, b) => {
        // The other device makes the gift over its direct connection, so the only answer dropped
        // is the one to the redemption.
        const gift = await b.container.apiService.createGiftCode(80);
        await a.state._showGiftRedeemDialog();
        const close = jest.fn();
        await a.host.submit?.(gift.code, close);
        // While the outcome is open the dialog has to stay, so that the user can send the same
        // code again.
        expect(close).not.toHaveBeenCalled();
      },
      movement: 'transfer_in',
      balance: 580,
    },
  ])(
    '$name: the outcome is not known yet, and the balance and history are read again',
    async ({ act, movement, ...expected }) => {
      // Drops answers to POST requests under /wallet/ only. The reads still get through, which is
      // how the app can learn what happened.
      const proxy = await AnswerDroppingProxy.start(be.origin, (what) => what.startsWith('POST /wallet/'));
      try {
        const b = await device('device-b');
        const a = await device('device-a', {}, proxy.origin);
        // Set before the action, because the call it looks for happens during it.
        const invalidated = jest.spyOn(a.container, 'invalidate');
        // The history read again after the lost answer is the event to wait for.
        const reloaded = new Promise<void>((resolve) => {
          // Subscribed before the action starts; a reload that finished early would otherwise be
          // missed and the test would wait in vain.
          const unsubscribe = a.state.subscribe(() => {
            // Other notifications, such as the one for the start of loading, don't have the
            // expected movement first and are passed over.
            if (a.state.getSnapshot().transactions[0]?.type !== movement) return;
            unsubscribe();
            resolve();
          });
        });
        await act(a, b);
        await reloaded;
        expect(proxy.dropped).toHaveLength(1);
        expect(a.host.snacks).toEqual([OUTCOME_UNKNOWN_TEXT]);
        expect(invalidated).toHaveBeenCalledWith(premiumStatusProvider);
        expect(a.state.getSnapshot().transactions[0]?.type).toBe(movement);
        expect(await balance(a)).toBe(expected.balance);
        // Nothing offers the result of an action whose answer never came.
        expect(a.host.results).toEqual([]);
      } finally {
        await proxy.stop();
      }
    },
  );
});

describe('a second send from the same dialog after a lost answer', () => {
  // send makes the first attempt, whose answer is lost, and returns a function that repeats it
  // from the same dialog.
  it.each<{ name: string; send: (a: Device, b: Device) => Promise<() => Promise<void>>; balance: number }>([
    {
      name: 'a transfer',
      send: async (a, b) => {
        a.host.transferAnswer = { recipient: `@${b.username}`, amount: 100 };
        await a.state._showTransferDialog();
        // The repeat uses the submit kept from the dialog opened above, with the same recipient
        // and amount, instead of opening the dialog anew.
        return () =>
          a.host.transferSubmit?.({ recipient: `@${b.username}`, amount: 100 }, () => undefined) as Promise<void>;
      },
      balance: 400,
    },
    {
      name: 'a gift',
      send: async (a) => {
        a.host.giftAmount = 70;
        await a.state._showGiftCreateDialog();
        return () => a.host.giftSubmit?.(70, () => undefined) as Promise<void>;
      },
      balance: 430,
    },
    {
      name: 'a redemption',
      send: async (a, b) => {
        const gift = await b.container.apiService.createGiftCode(80);
        await a.state._showGiftRedeemDialog();
        await a.host.submit?.(gift.code, () => undefined);
        return () => a.host.submit?.(gift.code, () => undefined) as Promise<void>;
      },
      balance: 580,
    },
  ])(
    '$name is the same action under the same key: the money moves once, and the result shows',
    async ({ send, ...expected }) => {
      // Counted down only for wallet POSTs, since && evaluates that part last. The first one finds
      // 1 and loses its answer; the second finds 0 and gets through.
      let drops = 1;
      const proxy = await AnswerDroppingProxy.start(
        be.origin,
        (what) => what.startsWith('POST /wallet/') && drops-- > 0,
      );
      try {
        const b = await device('device-b');
        const a = await device('device-a', {}, proxy.origin);
        const api = a.container.apiService;
        const keys: unknown[] = [];
        // All three methods are wrapped, so one test body serves every row; a row uses only its
        // own.
        for (const method of ['walletTransfer', 'createGiftCode', 'redeemGiftCode'] as const) {
          // Taken before spyOn replaces the method, or the mock would call itself. bind keeps api
          // as its this.
          const original = api[method].bind(api) as (...args: unknown[]) => Promise<never>;
          jest.spyOn(api, method).mockImplementation((...args: unknown[]) => {
            // In all three methods the key is the last argument.
            keys.push(args.at(-1));
            return original(...args);
          });
        }
        const again = await send(a, b);
        expect(proxy.dropped).toHaveLength(1);
        await again();
        expect(keys).toHaveLength(2);
        expect(keys[0]).toEqual(expect.any(String));
        // The same key is what lets the backend recognise the repeat and not move the money a
        // second time.
        expect(keys[1]).toBe(keys[0]);
        expect(a.host.snacks[0]).toBe(OUTCOME_UNKNOWN_TEXT);
        // The first snack reports the unknown outcome. The second message is a snack for a
        // transfer or a redemption and a result dialog for a gift, so the sum is 2 in every row.
        expect(a.host.snacks.length + a.host.results.length).toBe(2);
        await a.container.invalidate(premiumStatusProvider);
        // A second movement would show as 300, 360 or 660 instead of 400, 430 or 580.
        expect(await balance(a)).toBe(expected.balance);
      } finally {
        await proxy.stop();
      }
    },
  );
});

describe('a screen that closed while its request ran', () => {
  type Flow = (d: Device) => Promise<void>;
  // method names the API call during which the screen gets closed, and run is the user action that
  // leads to it. Both successful and refused requests are covered, because the error paths must
  // stay silent too.
  const flows: { name: string; method: string; run: Flow }[] = [
    {
      name: 'gift creation',
      method: 'createGiftCode',
      run: (d) => {
        d.host.giftAmount = 60;
        return d.state._showGiftCreateDialog();
      },
    },
    {
      name: 'redemption',
      method: 'redeemGiftCode',
      run: async (d) => {
        await d.state._showGiftRedeemDialog();
        // No gift has this code, so it is a refusal that must not be shown.
        await d.host.submit?.('GIFT-0000-0000', () => undefined);
      },
    },
    {
      name: 'transfer',
      method: 'walletTransfer',
      run: (d) => {
        d.host.transferAnswer = { recipient: '@swift_fox_42', amount: 50 };
        return d.state._showTransferDialog();
      },
    },
    {
      name: 'refused transfer',
      method: 'walletTransfer',
      run: (d) => {
        d.host.transferAnswer = { recipient: '@nobody_here', amount: 50 };
        return d.state._showTransferDialog();
      },
    },
    { name: 'auto-renewal', method: 'patchSubscriptionAutoRenew', run: (d) => d.state._setAutoRenew(true) },
    { name: 'history', method: 'getWalletTransactions', run: (d) => d.state._loadTransactions() },
  ];

  it.each(flows)('changes nothing and shows nothing: $name', async ({ method, run }) => {
    const d = await device('device-a');
    // Viewed as a plain record, so that the method name from the table can be used as an index.
    const api = d.container.apiService as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const original = api[method]?.bind(api) as (...args: unknown[]) => Promise<unknown>;
    let atClose: unknown = null;
    jest.spyOn(api, method).mockImplementation((...args: unknown[]) => {
      const request = original(...args);
      // Runs in the same turn in which the request was sent, so the close always falls before the
      // answer.
      d.state.dispose();
      // Taken after dispose and compared by identity later: even a new snapshot with equal
      // contents would count as a change.
      atClose = d.state.getSnapshot();
      return request;
    });
    await run(d);
    // Whatever the closed screen still sent has been answered: a late step would have shown by now.
    await nextTurn();
    await until(() => exchanges.open === 0, 'the exchanges after the close');
    // Proves that the spied method was reached. Without this, a flow that ended early would pass
    // the empty-list checks having tested nothing.
    expect(atClose).not.toBeNull();
    expect(d.host.snacks).toEqual([]);
    expect(d.host.results).toEqual([]);
    expect(d.state.getSnapshot()).toBe(atClose);
    expect(d.platform.preferences.store.raw.has(StorageKeys.lastGiftCode)).toBe(false);
  });
});

describe('start and refresh', () => {
  it('opens each prefilled dialog once, after the first frame, with the trimmed values', async () => {
    const a = await device('device-a', { transferTo: ' @night_owl ', giftCode: 'gift-ab12-cd34' });
    a.state.start();
    // start only schedules the dialogs; none may open before a frame is drawn.
    expect(a.host.transferPrefills).toEqual([]);
    a.host.drawFrames();
    // The first start has already used up the prefilled values, so this call and the next frame
    // must not open the dialogs again.
    a.state.start();
    a.host.drawFrames();
    expect(a.host.transferPrefills).toEqual(['@night_owl']);
    expect(a.host.redeemPrefills).toEqual(['GIFT-AB12-CD34']);
    await historyLoaded(a);
    expect(a.state.getSnapshot()).toMatchObject({ txLoading: false, txError: null });
    // In the development backend a new account already has one movement in its history.
    expect(a.state.getSnapshot().transactions).toHaveLength(1);
  });

  it('opens no dialog for a blank recipient, nor once the screen has closed before the frame', async () => {
    // Only spaces, which trim to nothing and count as no recipient.
    const blank = await device('device-a', { transferTo: '   ' });
    blank.state.start();
    blank.host.drawFrames();
    const closed = await device('device-b', { giftCode: 'GIFT-AB12-CD34' });
    closed.state.start();
    // The frame is already scheduled when the screen closes. The host still runs the task in
    // drawFrames, so the task itself has to notice the close.
    closed.state.dispose();
    closed.host.drawFrames();
    expect([blank.host.transferPrefills, closed.host.redeemPrefills]).toEqual([[], []]);
  });

  it('refreshes status, subscription, friends and history before it resolves', async () => {
    const a = await device('device-a');
    await a.state._loadTransactions();
    await a.state._topupKop(10_000);
    // The history reload the top-up started must not land after the refresh's own.
    await historyLoaded(a);
    // Paid after the earlier history reload has ended, so only the refresh below can bring the
    // payment in.
    await be.pay(a.platform.urlLauncher.opened[0] as string);
    await a.state._refreshAll();
    expect(a.state.getSnapshot().transactions[0]).toMatchObject({ type: 'topup', amount: 100 });
    // 500 + 100, read without invalidating anything here, which shows that the refresh renewed the
    // status before it resolved.
    expect(await balance(a)).toBe(600);
  });

  it('keeps the history last read when a reload fails, and reloads it on a retry', async () => {
    // The history route is a function and looks at this flag on each request, so the test can take
    // the server down and bring it back between loads.
    let up = true;
    const server = await LoopbackServer.start(
      routeTable({
        'POST /auth/register': { status: 201, body: { token: 't', userId: 1 } },
        'GET /wallet/transactions': () =>
          up
            ? { body: { items: [{ id: 1, amount: 250, type: 'topup', createdAt: '2026-01-02T03:04:05Z' }] } }
            : { status: 503, body: '' },
      }),
    );
    try {
      const a = await device('device-a', {}, server.origin);
      // Does what the screen's effect does; stop is the cleanup that React would run on closing.
      const stop = a.state.watchRecovery();
      await a.state._loadTransactions();
      up = false;
      await a.state._loadTransactions();
      // With a list already read, a failed reload sets no error text. The old entries stay, and
      // the failure shows up as the offline state instead.
      expect(a.state.getSnapshot()).toMatchObject({ txLoading: false, txError: null });
      expect(a.state.getSnapshot().transactions.map((t) => t.amount)).toEqual([250]);
      expect(a.container.recovery.offline).toBe(true);
      up = true;
      await a.container.recovery.retry();
      // The reload may end later than retry does, so the test waits for the recorded failure to
      // disappear.
      await until(() => a.container.lastKnown.freshness('walletTransactions').failure === null, 'the history reload');
      expect(a.container.lastKnown.freshness('walletTransactions')).toEqual({ failure: null, known: true });
      // Fails once more so that there is something to retry when the wallet closes; otherwise the
      // last check would hold even without the cleanup.
      up = false;
      await a.state._loadTransactions();
      // A closed wallet leaves nothing to retry behind it.
      stop();
      expect(a.container.recovery.offline).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('shows a failed history load in place of the list', async () => {
    const server = await LoopbackServer.start(
      routeTable({
        'POST /auth/register': { status: 201, body: { token: 't', userId: 1 } },
        'GET /wallet/transactions': { status: 500, body: { error: 'server_error' } },
      }),
    );
    try {
      const a = await device('device-a', {}, server.origin);
      // This is the first load, so there is no earlier list to keep, and the error text is set,
      // unlike after a failed reload.
      await a.state._loadTransactions();
      expect(a.state.getSnapshot()).toMatchObject({ txLoading: false, txError: 'Не удалось загрузить историю' });
      // The reason is the screen's offline line's.
      expect(a.container.lastKnown.freshness('walletTransactions').failure).toBe('Сервер ответил ошибкой (500)');
    } finally {
      await server.stop();
    }
  });
});

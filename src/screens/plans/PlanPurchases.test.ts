import type { WalletRouteArgs } from '../../navigation';
import { createMemoryPlatform, MemoryUrlLauncher } from '../../platform/memory';
import type { FutureProvider } from '../../providers/FutureProvider';
import { futureProvider } from '../../providers/FutureProvider';
import { ApiService } from '../../services/ApiService';
import { AuthService } from '../../services/AuthService';
import { OUTCOME_UNKNOWN_TEXT } from '../../services/httpError';
import { StorageService } from '../../services/StorageService';
import { LoopbackServer, type Reply } from '../../testing/loopbackServer';
import { MAIL_UNAVAILABLE, NO_CONNECTION, PlanPurchases, PURCHASE_DONE } from './PlanPurchases';

const first = futureProvider('first', async () => 1);
const second = futureProvider('second', async () => 2);

let server: LoopbackServer;
let reply: Reply | ((body: unknown) => Reply);

beforeAll(async () => {
  server = await LoopbackServer.start((req) => (typeof reply === 'function' ? reply(req.json) : reply));
});
afterAll(() => server.stop());

function apiAt(origin: string): ApiService {
  const platform = createMemoryPlatform();
  platform.secureStore.store.raw.set('jwt_token', 'tok-1');
  const storage = new StorageService(platform.preferences, platform.secureStore);
  return new ApiService(new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: origin }), {
    baseUrl: origin,
  });
}

/** The purchases over the loopback backend, with a host that records what the user would see. */
function setUp({ buy = true, topUp = true, launcher = new MemoryUrlLauncher(), origin = server.origin } = {}) {
  const seen = {
    snacks: [] as string[],
    questions: [] as string[],
    dialogs: [] as string[],
    wallet: [] as (WalletRouteArgs | undefined)[],
    invalidated: [] as string[],
    read: [] as string[],
    afterPurchase: 0,
  };
  const purchases = new PlanPurchases(
    {
      apiService: apiAt(origin),
      urlLauncher: launcher,
      invalidate: async (p: FutureProvider<unknown>) => {
        seen.invalidated.push(p.name);
      },
      read: async <T>(p: FutureProvider<T>) => {
        seen.read.push(p.name);
        return undefined as T;
      },
      showSnack: (text) => seen.snacks.push(text),
      confirmPurchase: async (question) => {
        seen.questions.push(question);
        return buy;
      },
      confirmTopUp: async (message) => {
        seen.dialogs.push(message);
        return topUp;
      },
      openWallet: (args) => seen.wallet.push(args),
      afterPurchase: async () => {
        seen.afterPurchase += 1;
      },
      supportEmail: 'help@vexilo.example',
    },
    [first, second],
  );
  return { purchases, seen, launcher };
}

beforeEach(() => {
  server.requests.length = 0;
  reply = { body: { ok: true } };
});

describe('buying from the wallet', () => {
  it('asks first, then sends the trimmed lower-case plan with auto-renewal, confirms it and refetches', async () => {
    const { purchases, seen } = setUp();
    await purchases.buyWallet('  PRO ', 500);
    expect(seen.questions).toEqual(['Купить «Про» за 299 ₽ с кошелька? Останется 201 ₽.']);
    expect(server.requests.map((r) => [`${r.method} ${r.url}`, r.json])).toEqual([
      ['POST /subscription/buy', { plan: 'pro', paymentMethod: 'wallet', autoRenew: true }],
    ]);
    expect(seen).toMatchObject({
      snacks: [PURCHASE_DONE],
      dialogs: [],
      wallet: [],
      invalidated: ['first', 'second'],
      afterPurchase: 1,
    });
  });

  it('sends nothing when the question is answered "Отмена", and takes the next tap again', async () => {
    const { purchases, seen } = setUp({ buy: false });
    await purchases.buyWallet('vip', 6000);
    expect(server.requests).toEqual([]);
    expect(seen).toMatchObject({ snacks: [], dialogs: [], invalidated: [] });
    await purchases.buyWallet('vip', 6000);
    expect(seen.questions).toHaveLength(2);
  });

  it.each<[string, number | null, string]>([
    ['day', 120.4, 'Купить «Дневной» за 10 ₽ с кошелька? Останется 110 ₽.'],
    ['basic', 159, 'Купить «Базовый» за 159 ₽ с кошелька? Останется 0 ₽.'],
    ['business', 500, 'Купить «Бизнес» за 2500 ₽ с кошелька?'],
    ['vip', null, 'Купить «VIP» за 5000 ₽ с кошелька?'],
  ])('asks about %s with a balance of %j: %s', async (plan, balance, question) => {
    const { purchases, seen } = setUp({ buy: false });
    await purchases.buyWallet(plan, balance);
    expect(seen.questions).toEqual([question]);
  });

  it('refuses a plan it has no price for without asking or sending', async () => {
    const { purchases, seen } = setUp();
    await purchases.buyWallet('gold', 500);
    expect(seen).toMatchObject({ questions: [], snacks: ['Такого тарифа нет. Обновите приложение'] });
    expect(server.requests).toEqual([]);
  });

  it.each<{ name: string; reply: Reply; dialog: string; wallet: WalletRouteArgs | undefined }>([
    {
      name: 'the missing amount as sent, topped up in kopecks',
      reply: { status: 402, body: { error: 'insufficient_funds', shortfall: 140 } },
      dialog: 'Не хватает 140 ₽',
      wallet: { amountKop: 14_000 },
    },
    {
      name: 'a fractional amount in text, topped up to the next rouble',
      reply: { status: 402, body: { error: 'insufficient_funds', shortfall: '140.5' } },
      dialog: 'Не хватает 140.5 ₽',
      wallet: { amountKop: 14_100 },
    },
    {
      name: 'an amount below the smallest top-up, topped up by the smallest',
      reply: { status: 402, body: { error: 'insufficient_funds', shortfall: 40 } },
      dialog: 'Не хватает 40 ₽',
      wallet: { amountKop: 10_000 },
    },
    {
      name: 'no body: the plain message, and the wallet without an amount',
      reply: { status: 402 },
      dialog: 'Недостаточно средств',
      wallet: undefined,
    },
    {
      name: 'a shortfall that is no amount: shown as sent, the wallet without an amount',
      reply: { status: 402, body: { shortfall: 'n/a' } },
      dialog: 'Не хватает n/a ₽',
      wallet: undefined,
    },
  ])('402, $name', async ({ reply: answer, dialog, wallet }) => {
    reply = answer;
    const { purchases, seen } = setUp();
    await purchases.buyWallet('vip', 500);
    expect(seen).toMatchObject({ snacks: [], dialogs: [dialog], wallet: [wallet], invalidated: [] });
  });

  it('"Отмена" in the shortfall dialog stays on the plans', async () => {
    reply = { status: 402, body: { shortfall: 140 } };
    const { purchases, seen } = setUp({ topUp: false });
    await purchases.buyWallet('vip', 500);
    expect(seen.dialogs).toEqual(['Не хватает 140 ₽']);
    expect(seen.wallet).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['an unknown plan', { status: 400, body: { error: 'bad_plan' } }, 'Такого тарифа нет. Обновите приложение'],
    [
      'a plan not sold by card',
      { status: 400, body: { error: 'wallet_only' } },
      'Этот тариф оплачивается только с кошелька',
    ],
    ['a lost session', { status: 401, body: { error: 'unauthorized' } }, 'Сессия истекла. Перезапустите приложение'],
    ["the backend's own message", { status: 409, body: { error: 'x', message: 'Тариф закрыт' } }, 'Тариф закрыт'],
    ['a code nobody maps', { status: 500, body: { error: 'server_error' } }, 'Сервер ответил ошибкой (500)'],
    ['an answer without a body', { status: 503 }, 'Сервер ответил ошибкой (503)'],
  ])('other refusals (%s) are a message, with no refetch', async (_name, answer, message) => {
    reply = answer;
    const { purchases, seen } = setUp();
    await purchases.buyWallet('pro', 500);
    expect(seen).toMatchObject({ snacks: [message], dialogs: [], wallet: [], invalidated: [] });
  });

  it.each([
    {
      name: 'from the wallet: the outcome is not known yet, and the plan and balance are read again',
      buy: (p: PlanPurchases) => p.buyWallet('pro', 500),
      expected: { snacks: [OUTCOME_UNKNOWN_TEXT], dialogs: [], invalidated: ['first', 'second'] },
    },
    {
      name: 'through the payment page: no connection, since nothing is paid before the page',
      buy: (p: PlanPurchases) => p.buyDirect('pro'),
      expected: { snacks: [NO_CONNECTION], invalidated: [] },
    },
  ])('without an answer, a purchase $name', async ({ buy, expected }) => {
    const dead = await LoopbackServer.start();
    const origin = dead.origin;
    await dead.stop();
    const { purchases, seen } = setUp({ origin });
    await buy(purchases);
    expect(seen).toMatchObject(expected);
  });

  it('ignores taps while the question is open and while a purchase runs, and takes them again after it', async () => {
    reply = { body: { ok: true }, delayMs: 50 };
    const { purchases, seen } = setUp();
    const running: (string | null)[] = [];
    purchases.subscribe(() => running.push(purchases.getSnapshot().running));
    await Promise.all([purchases.buyWallet('pro', 500), purchases.buyWallet('pro', 500), purchases.buyDirect('vip')]);
    expect(seen.questions).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
    expect(running).toEqual(['wallet:pro', null]);
    await purchases.buyWallet('pro', 500);
    expect(server.requests).toHaveLength(2);
    expect(seen.snacks).toEqual([PURCHASE_DONE, PURCHASE_DONE]);
  });

  it('once the screen is gone shows nothing, but still refetches after a purchase', async () => {
    // The screen goes while the request is on its way.
    const paid = setUp();
    reply = () => {
      paid.purchases.dispose();
      return { body: { ok: true } };
    };
    await paid.purchases.buyWallet('pro', 500);
    expect(paid.seen).toMatchObject({ snacks: [], invalidated: ['first', 'second'] });

    const short = setUp();
    reply = () => {
      short.purchases.dispose();
      return { status: 402, body: { shortfall: 140 } };
    };
    await short.purchases.buyWallet('vip', 500);
    expect(short.seen).toMatchObject({ snacks: [], dialogs: [], wallet: [] });
  });

  it('buys nothing when the screen goes while the question is open', async () => {
    const { purchases, seen } = setUp();
    const buying = purchases.buyWallet('pro', 500);
    purchases.dispose();
    await buying;
    expect(seen.questions).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });
});

describe('buying by direct payment', () => {
  const page = (url: string): Reply => ({ body: { paymentUrl: url, orderId: 'o-1', plan: 'pro' } });

  it.each<{ name: string; url: string; openable: boolean; opened: string[] }>([
    {
      name: 'a web page opens',
      url: 'https://pay.example/p/o-1',
      openable: true,
      opened: ['https://pay.example/p/o-1'],
    },
    {
      name: 'a page the launcher cannot open shows nothing',
      url: 'https://pay.example/p/o-1',
      openable: false,
      opened: [],
    },
    { name: 'another scheme never reaches the launcher', url: 'intent://pay#Intent;end', openable: true, opened: [] },
    { name: 'nor does script', url: 'javascript:alert(1)', openable: true, opened: [] },
  ])('$name, and the providers are refetched', async ({ url, openable, opened }) => {
    reply = page(url);
    const { purchases, seen, launcher } = setUp({ launcher: new MemoryUrlLauncher(() => openable) });
    await purchases.buyDirect(' Pro ');
    expect(server.requests.map((r) => r.json)).toEqual([{ plan: 'pro', paymentMethod: 'direct' }]);
    expect(launcher.opened).toEqual(opened);
    expect(seen).toMatchObject({ snacks: [], invalidated: ['first', 'second'] });
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { error: 'wallet_only' } }, 'Этот тариф оплачивается только с кошелька'],
    [
      'an answer without a payment page',
      { body: { orderId: 'o-1' } },
      'Сервер прислал ответ, который приложение не понимает',
    ],
  ])('%s is a message, with nothing opened', async (_name, answer, message) => {
    reply = answer;
    const { purchases, seen, launcher } = setUp();
    await purchases.buyDirect('day');
    expect(launcher.opened).toEqual([]);
    expect(seen.snacks).toHaveLength(1);
    expect(seen.snacks[0]).toContain(message);
    expect(seen.invalidated).toEqual([]);
  });

  it('coming back to the app refetches the providers only once a payment page was opened', async () => {
    const { purchases, seen } = setUp();
    purchases.returnedToApp();
    expect(seen.invalidated).toEqual([]);

    reply = page('https://pay.example/p/o-1');
    await purchases.buyDirect('pro');
    seen.invalidated.length = 0;
    purchases.returnedToApp();
    purchases.returnedToApp();
    expect(seen.invalidated).toEqual(['first', 'second', 'first', 'second']);
    expect(seen.afterPurchase).toBe(2);
  });
});

describe('the individual plan', () => {
  it.each<[string, boolean, string[], string[]]>([
    ['opens a mail to support', true, ['mailto:help@vexilo.example?subject=Индивидуальный тариф'], []],
    ['says so when no mail program takes it', false, [], [MAIL_UNAVAILABLE]],
  ])('%s', async (_name, openable, opened, snacks) => {
    const { purchases, seen, launcher } = setUp({ launcher: new MemoryUrlLauncher(() => openable) });
    await purchases.mailto();
    expect(launcher.opened.map(decodeURIComponent)).toEqual(opened);
    expect(seen.snacks).toEqual(snacks);
    expect(server.requests).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  it('invalidates every provider, then waits for each in turn', async () => {
    const { purchases, seen } = setUp();
    await purchases.refresh();
    expect(seen.invalidated).toEqual(['first', 'second']);
    expect(seen.read).toEqual(['first', 'second']);
  });
});

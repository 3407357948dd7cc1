/*
 * Exercises ApiService over real HTTP: a call passes through AuthService for its token and the
 * HTTP client for transport, reaches a loopback server, and the test checks both what the server
 * recorded and what the call resolved or rejected with. One server lasts for the whole run, while
 * the routes, the in-memory platform and the service are rebuilt before each test. A test that
 * needs an answer assigns `routes` first, then calls `api`, then reads `server.requests`. Later
 * groups cover idempotency keys, arguments refused locally, malformed answers and the description
 * of HTTP errors, and the last one tests nickname normalisation without any request.
 */
import { createMemoryPlatform } from '../platform/memory';
import { type Handler, LoopbackServer, type Reply, routeTable } from '../testing/loopbackServer';
import { ApiService } from './ApiService';
import { AuthService } from './AuthService';
import { describeHttpError } from './httpError';
import { StorageService } from './StorageService';

let server: LoopbackServer;
let api: ApiService;
/**
 * Kept outside the setup hook so tests can read `platform.log.lines` and build a second client
 * over the same stores.
 */
let platform: ReturnType<typeof createMemoryPlatform>;
/** Answers by "METHOD /path" (query left off); unknown routes are 404. */
let routes: Record<string, Reply>;

/**
 * Looks `routes` up again on each request. The server receives its handler once, before any test
 * has assigned a table, so passing `routeTable(routes)` directly would fix it to the value held at
 * that moment.
 */
const route: Handler = (req) => routeTable(routes)(req);

beforeAll(async () => {
  // Must finish before the per-test setup runs, because that setup reads `server.origin` to build
  // the clients.
  server = await LoopbackServer.start(route);
});
// Returning the result of `stop()` lets the test runner wait for the shutdown.
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the array in place, so the server goes on recording into the same one. Leftover
  // entries would break `sent()` and the checks that nothing was sent.
  server.requests.length = 0;
  routes = {};
  platform = createMemoryPlatform();
  // Stored before any request leaves; the bearer header test expects this exact token to come back
  // out through AuthService.
  platform.secureStore.store.raw.set('jwt_token', 'tok-1');
  const storage = new StorageService(platform.preferences, platform.secureStore);
  const auth = new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: server.origin });
  // No `uuid` is passed, so idempotency keys come from the service's default generator and not
  // from `platform.uuid`. The log is passed in so that its lines can be inspected.
  api = new ApiService(auth, { log: platform.log, baseUrl: server.origin });
});

/** The one request the call sent, as the server received it. */
function sent() {
  // Exactly one, so a hidden retry or an extra lookup request fails the test too. This check is
  // also what makes the non-null assertion on the first element hold.
  expect(server.requests).toHaveLength(1);
  const r = server.requests[0]!;
  // `url` keeps the query string, unlike the keys of `routes`: a nickname check is routed as
  // "/auth/username/check" but reported with "?username=swift_fox" at its end.
  return { line: `${r.method} ${r.url}`, body: r.body, json: r.json };
}

/**
 * Leaves out "isPremium" on purpose: the status test expects the missing flag to be read as false.
 */
const status = { trialEndsAt: '2026-02-01T00:00:00Z' };
/**
 * The creation test sends 150.5 and expects 150 back, which shows that the result is taken from
 * the answer and not from the argument.
 */
const gift = { code: 'GIFT-7', amount: 150, expiresAt: '2026-02-01T00:00:00Z' };

describe('request bodies as the server received them, with their results', () => {
  // Columns: title, reply table, call, request line with its query, raw request body, expected
  // result. The body is compared as text, so the order of the keys matters as well as their
  // values. A reply body given as a string is sent as it stands, which is how "3.0" keeps its
  // decimal point; as an object it would be serialised as 3. Both 3.0 and 2.7 must end as whole
  // days, 3 and 2.
  it.each<[string, Record<string, Reply>, (api: ApiService) => Promise<unknown>, string, string, unknown]>([
    [
      'premium status',
      { 'GET /premium/status': { body: status } },
      (a) => a.getPremiumStatus(),
      'GET /premium/status',
      '',
      expect.objectContaining({ isPremium: false }),
    ],
    [
      'subscription status',
      { 'GET /subscription/status': { body: { active: true } } },
      (a) => a.getSubscriptionStatus(),
      'GET /subscription/status',
      '',
      expect.objectContaining({ active: true }),
    ],
    [
      'wallet purchase',
      { 'POST /subscription/buy': { body: '' } },
      (a) => a.buySubscriptionWallet(' Basic '),
      'POST /subscription/buy',
      '{"plan":"basic","paymentMethod":"wallet","autoRenew":true}',
      undefined,
    ],
    [
      'direct purchase of " PRO "',
      { 'POST /subscription/buy': { body: { paymentUrl: 'https://pay/1', orderId: 'o-1' } } },
      (a) => a.buySubscriptionDirect(' PRO '),
      'POST /subscription/buy',
      '{"plan":"pro","paymentMethod":"direct"}',
      { orderId: 'o-1', paymentUrl: 'https://pay/1', plan: 'pro' },
    ],
    [
      'direct purchase, plan from the answer',
      { 'POST /subscription/buy': { body: { paymentUrl: 'https://pay/1', orderId: 'o-1', plan: 'vip' } } },
      (a) => a.buySubscriptionDirect('pro'),
      'POST /subscription/buy',
      '{"plan":"pro","paymentMethod":"direct"}',
      expect.objectContaining({ plan: 'vip' }),
    ],
    [
      'auto-renew off',
      { 'PATCH /subscription/auto-renew': { body: {} } },
      (a) => a.patchSubscriptionAutoRenew(false),
      'PATCH /subscription/auto-renew',
      '{"enabled":false}',
      undefined,
    ],
    [
      'promo code answered with 3.0 days',
      { 'POST /promo/activate': { body: '{"days": 3.0}' } },
      (a) => a.activatePromo('  SPRING3 '),
      'POST /promo/activate',
      '{"code":"SPRING3"}',
      3,
    ],
    [
      'promo code answered with 2.7 days',
      { 'POST /promo/activate': { body: { days: 2.7 } } },
      (a) => a.activatePromo('X'),
      'POST /promo/activate',
      '{"code":"X"}',
      2,
    ],
    [
      'nickname change',
      { 'PATCH /auth/username': { body: { username: 'night_owl' } } },
      (a) => a.setUsername('  @@Night_Owl '),
      'PATCH /auth/username',
      '{"username":"night_owl"}',
      'night_owl',
    ],
    [
      'nickname check, available',
      { 'GET /auth/username/check': { body: { available: true } } },
      (a) => a.checkUsernameAvailable('@Swift_Fox'),
      'GET /auth/username/check?username=swift_fox',
      '',
      true,
    ],
    [
      'nickname check, "available" as text',
      { 'GET /auth/username/check': { body: { available: 'true' } } },
      (a) => a.checkUsernameAvailable('fox'),
      'GET /auth/username/check?username=fox',
      '',
      false,
    ],
    [
      'wallet balance without "dailyRate"',
      { 'GET /wallet/balance': { body: { balance: '99.5' } } },
      (a) => a.getWalletBalance(),
      'GET /wallet/balance',
      '',
      { balance: 99.5, dailyRate: 10 },
    ],
    [
      'top-up of 150 roubles',
      { 'POST /wallet/topup': { body: { paymentUrl: 'https://pay/topup' } } },
      (a) => a.walletInitTopup(150 * 100),
      'POST /wallet/topup',
      '{"amount":15000}',
      'https://pay/topup',
    ],
    [
      'transactions without "items"',
      { 'GET /wallet/transactions': { body: {} } },
      (a) => a.getWalletTransactions(),
      'GET /wallet/transactions?limit=10',
      '',
      [],
    ],
    [
      'gift creation',
      { 'POST /wallet/gift/create': { body: gift } },
      (a) => a.createGiftCode(150.5),
      'POST /wallet/gift/create',
      '{"amount":150.5}',
      expect.objectContaining({ code: 'GIFT-7', amount: 150 }),
    ],
    [
      'gift redemption',
      { 'POST /wallet/gift/redeem': { body: { amount: 150, newBalance: '300' } } },
      (a) => a.redeemGiftCode(' GIFT-7 '),
      'POST /wallet/gift/redeem',
      '{"code":"GIFT-7"}',
      { amount: 150, newBalance: 300 },
    ],
    [
      'transfer to " @Swift_Fox_42"',
      { 'POST /wallet/transfer': { body: { toPhone: '+79001234567', amount: 50, newBalance: 100 } } },
      (a) => a.walletTransfer(' @Swift_Fox_42', 50),
      'POST /wallet/transfer',
      '{"amount":50,"toUsername":"swift_fox_42"}',
      { amount: 50, newBalance: 100, toPhone: '+79001234567' },
    ],
    ['friends without "items"', { 'GET /friends': { body: {} } }, (a) => a.getFriends(), 'GET /friends', '', []],
    [
      'friend added',
      { 'POST /friends/add': { body: { ok: true } } },
      (a) => a.addFriendByUsername('@@Owl'),
      'POST /friends/add',
      '{"username":"owl"}',
      undefined,
    ],
    [
      'friend removed',
      { 'DELETE /friends/12': { body: '' } },
      (a) => a.removeFriend(12),
      'DELETE /friends/12',
      '',
      undefined,
    ],
    [
      'current advertisement',
      { 'GET /ads/current': { body: { id: 1, media_type: 'video' } } },
      (a) => a.getCurrentAdPost(),
      'GET /ads/current',
      '',
      expect.objectContaining({ isVideo: true, durationSeconds: 5 }),
    ],
    [
      'no advertisement: empty body',
      { 'GET /ads/current': { body: '' } },
      (a) => a.getCurrentAdPost(),
      'GET /ads/current',
      '',
      null,
    ],
    [
      'no advertisement: JSON null',
      { 'GET /ads/current': { body: 'null' } },
      (a) => a.getCurrentAdPost(),
      'GET /ads/current',
      '',
      null,
    ],
    [
      'no advertisement: an array',
      { 'GET /ads/current': { body: [{ id: 1 }] } },
      (a) => a.getCurrentAdPost(),
      'GET /ads/current',
      '',
      null,
    ],
    ['useful items: empty body', { 'GET /useful': { body: '' } }, (a) => a.getUsefulItems(), 'GET /useful', '', []],
  ])('%s', async (_, table, call, line, body, result) => {
    routes = table;
    const value = await call(api);
    // Runs before the result is checked, so a wrong path or body is reported ahead of a wrong
    // value.
    expect(sent()).toMatchObject({ line, body });
    // An undefined expectation marks methods that complete with no value; an answer such as { ok:
    // true } must not come through as their result.
    if (result === undefined) expect(value).toBeUndefined();
    else expect(value).toEqual(result);
  });

  // The ids run against numeric order (2 then 1, 12 then 3, 9 then 1), so sorting by id anywhere
  // on the way would fail. Three requests are sent here, which is why `sent()` is not used.
  it('lists come in the backend order', async () => {
    routes = {
      'GET /wallet/transactions': {
        body: {
          items: [
            { id: 2, amount: -10, type: 'daily_charge', createdAt: '2026-01-02T00:00:00Z' },
            { id: 1, amount: '150', type: 'topup', createdAt: '2026-01-01T00:00:00Z' },
          ],
        },
      },
      'GET /friends': {
        body: {
          items: [
            { friendship_id: '12', username: 'b' },
            { friendshipId: 3, username: 'a' },
          ],
        },
      },
      'GET /useful': {
        body: [
          { id: 9, title: 'Второй' },
          { id: 1, title: 'Первый', linkLabel: 'Открыть' },
        ],
      },
    };
    // The second amount arrives as the text "150" and must come out as a number.
    expect((await api.getWalletTransactions()).map((t) => [t.type, t.amount])).toEqual([
      ['daily_charge', -10],
      ['topup', 150],
    ]);
    // The two entries spell the id differently, "friendship_id" with text and "friendshipId" with
    // a number; both must give a numeric `friendshipId`.
    expect((await api.getFriends()).map((f) => [f.friendshipId, f.username])).toEqual([
      [12, 'b'],
      [3, 'a'],
    ]);
    // The first card has no "linkLabel" and gets the default label; the second keeps its own.
    expect((await api.getUsefulItems()).map((u) => [u.title, u.linkLabel])).toEqual([
      ['Второй', 'Подробнее'],
      ['Первый', 'Открыть'],
    ]);
  });

  it('the wallet purchase writes its one log line under "ApiService"', async () => {
    routes = { 'POST /subscription/buy': { body: {} } };
    await api.buySubscriptionWallet('pro');
    // Compares the whole array, so a second line from the service fails the test as much as a
    // changed one. The logged data is the request body alone, without the idempotency key.
    expect(platform.log.lines).toEqual([
      {
        source: 'ApiService',
        message:
          'buySubscriptionWallet POST /subscription/buy data={"plan":"pro","paymentMethod":"wallet","autoRenew":true}',
      },
    ]);
  });

  it('every request carries the bearer token', async () => {
    routes = { 'GET /friends': { body: {} } };
    await api.getFriends();
    // Node reports incoming header names in lower case, hence `authorization` here and
    // `idempotency-key` further down.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
  });
});

describe('requests that move money carry an idempotency key', () => {
  // One table serves all the calls below. Each answer has to be complete enough to parse, or the
  // call would reject before its key could be checked. The two purchases share a route: the direct
  // one needs "paymentUrl", the wallet one ignores the body.
  const anyAnswer: Record<string, Reply> = {
    'POST /subscription/buy': { body: { paymentUrl: 'https://pay.example/1', orderId: 'o' } },
    'PATCH /subscription/auto-renew': { body: { ok: true } },
    'POST /promo/activate': { body: { days: 7 } },
    'POST /wallet/topup': { body: { paymentUrl: 'https://pay.example/1' } },
    'POST /wallet/gift/create': { body: gift },
    'POST /wallet/gift/redeem': { body: { amount: 150, newBalance: 650 } },
    'POST /wallet/transfer': { body: { amount: 60, newBalance: 440, toPhone: '@bob' } },
  };
  // `key` is optional so that one function covers both cases: left out, it reaches the service as
  // undefined and a key is generated there.
  const calls: [string, (a: ApiService, key?: string) => Promise<unknown>][] = [
    ['wallet purchase', (a, key) => a.buySubscriptionWallet('pro', key)],
    ['direct purchase', (a, key) => a.buySubscriptionDirect('pro', key)],
    ['auto-renewal', (a, key) => a.patchSubscriptionAutoRenew(true, key)],
    ['promotional code', (a, key) => a.activatePromo('WEEK7', key)],
    ['top-up', (a, key) => a.walletInitTopup(15_000, key)],
    ['gift creation', (a, key) => a.createGiftCode(75, key)],
    ['gift redemption', (a, key) => a.redeemGiftCode('GIFT-AAAA-BBBB', key)],
    ['transfer', (a, key) => a.walletTransfer('bob', 60, key)],
  ];

  it.each(calls)('%s: a new key for each call, the given one when the caller has one', async (_, call) => {
    routes = anyAnswer;
    // The calls are awaited one by one, so positions 0, 1 and 2 in `server.requests` match their
    // order.
    await call(api);
    await call(api);
    await call(api, 'the-callers-key');
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two equal calls count as two user actions. With a shared key the backend would answer the
    // second with the first one's result, and the second would not take effect.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe('the-callers-key');
  });

  it('reads and changes of nothing carry none', async () => {
    routes = { 'GET /wallet/balance': { body: { balance: 1 } }, 'POST /friends/add': { body: {} } };
    await api.getWalletBalance();
    await api.addFriendByUsername('bob');
    // Two undefined entries prove that both requests arrived and that neither had the header; an
    // empty list would not match.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([undefined, undefined]);
  });
});

describe('arguments checked before anything is sent', () => {
  // A string in the last column has to occur in the error message, a pattern has to match it. The
  // fractional top-up is what 0.29 * 100 gives in floating point: 28.999999999999996 instead of
  // 29, which the service refuses rather than rounds.
  it.each<[string, (api: ApiService) => Promise<unknown>, string | RegExp]>([
    ['a blank recipient', (a) => a.walletTransfer('   ', 50), 'toUsername or toPhone required'],
    ['an empty recipient', (a) => a.walletTransfer('', 50), 'toUsername or toPhone required'],
    ['a top-up in fractional kopecks', (a) => a.walletInitTopup(28.999999999999996), /kopecks/],
    ['a top-up of nothing', (a) => a.walletInitTopup(0), /kopecks/],
    ['a gift of NaN roubles', (a) => a.createGiftCode(Number.NaN), /amount/],
    ['a friendship id that is not an integer', (a) => a.removeFriend(1.5), /not an integer/],
  ])('%s fails', async (_, call, message) => {
    await expect(call(api)).rejects.toThrow(message);
    // Shows that the refusal came before any traffic, not from the 404 that the empty route table
    // would give.
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers of the wrong shape fail the call with a TypeError', () => {
  // These are successful replies, so the failure has to come from parsing. Null, the decoded empty
  // body, is an empty list for useful items but an error for a status or a redemption. Likewise a
  // missing "items" means no friends, while "items" as an object fails. One bad entry, such as the
  // second useful item without an id, fails the whole list.
  it.each<[string, Record<string, Reply>, (api: ApiService) => Promise<unknown>]>([
    [
      'status without "trialEndsAt"',
      { 'GET /premium/status': { body: { isPremium: true } } },
      (a) => a.getPremiumStatus(),
    ],
    ['status as an empty body', { 'GET /premium/status': { body: '' } }, (a) => a.getPremiumStatus()],
    ['status as plain text', { 'GET /premium/status': { body: 'Bad gateway' } }, (a) => a.getPremiumStatus()],
    [
      'direct purchase without "paymentUrl"',
      { 'POST /subscription/buy': { body: { orderId: 'o' } } },
      (a) => a.buySubscriptionDirect('pro'),
    ],
    ['promo without "days"', { 'POST /promo/activate': { body: {} } }, (a) => a.activatePromo('X')],
    ['nickname change without "username"', { 'PATCH /auth/username': { body: {} } }, (a) => a.setUsername('owl')],
    ['top-up without "paymentUrl"', { 'POST /wallet/topup': { body: {} } }, (a) => a.walletInitTopup(100)],
    ['gift without "expiresAt"', { 'POST /wallet/gift/create': { body: { code: 'G' } } }, (a) => a.createGiftCode(1)],
    [
      'transfer without "toPhone"',
      { 'POST /wallet/transfer': { body: { amount: 1 } } },
      (a) => a.walletTransfer('owl', 1),
    ],
    ['redemption as an empty body', { 'POST /wallet/gift/redeem': { body: '' } }, (a) => a.redeemGiftCode('G')],
    [
      'a transaction without "createdAt"',
      { 'GET /wallet/transactions': { body: { items: [{ id: 1 }] } } },
      (a) => a.getWalletTransactions(),
    ],
    ['"items" that is not an array', { 'GET /friends': { body: { items: {} } } }, (a) => a.getFriends()],
    [
      'a useful item without "id"',
      { 'GET /useful': { body: [{ id: 1, title: 'A' }, { title: 'B' }] } },
      (a) => a.getUsefulItems(),
    ],
    ['useful items as an object', { 'GET /useful': { body: { items: [] } } }, (a) => a.getUsefulItems()],
  ])('%s', async (_, table, call) => {
    routes = table;
    // Matching by class matters: a mistyped route would answer 404 and reject with the HTTP
    // client's error, which must not pass for a parsing failure.
    await expect(call(api)).rejects.toThrow(TypeError);
  });
});

describe('describeHttpError', () => {
  async function failure(reply: Reply) {
    routes = { 'POST /wallet/transfer': reply };
    // Turns the rejection into a plain value for `describeHttpError`. The arguments pass the local
    // checks, so the error comes from the server's reply.
    return api.walletTransfer('owl', 10).catch((e: unknown) => e);
  }

  // The last column lists only the fields to compare. In the doubly encoded row the client decodes
  // once and gets a text that looks like an object; it must stay text, with a null code, and not
  // be parsed again. Codes and messages that are not text, such as 7 and 5, count as absent.
  it.each<[string, Reply, object]>([
    [
      'code and message',
      { status: 400, body: { error: 'self_transfer', message: 'Нельзя себе' } },
      { status: 400, code: 'self_transfer', message: 'Нельзя себе' },
    ],
    [
      'code only',
      { status: 402, body: { error: 'insufficient_funds' } },
      { status: 402, code: 'insufficient_funds', message: null },
    ],
    [
      'a body that is not an object',
      { status: 404, body: ['min_amount'] },
      { status: 404, code: null, message: null, body: ['min_amount'] },
    ],
    ['a text body', { status: 502, body: 'Bad gateway' }, { status: 502, code: null, body: 'Bad gateway' }],
    [
      'a JSON text that spells an object',
      { status: 400, body: JSON.stringify(JSON.stringify({ error: 'self_transfer' })) },
      { status: 400, code: null, body: '{"error":"self_transfer"}' },
    ],
    ['an empty body', { status: 500, body: '' }, { status: 500, code: null, body: null }],
    ['a non-text code', { status: 400, body: { error: 7, message: 5 } }, { status: 400, code: null, message: null }],
  ])('%s', async (_, reply, expected) => {
    const info = describeHttpError(await failure(reply));
    expect(info).toMatchObject(expected);
    // The user's words: the backend's own message when it sent one, else its status.
    const own = (expected as { message?: string | null }).message;
    // `own` is null or undefined in rows with no usable message, so the 502 text body expects the
    // sentence ending in "(502)", while the first row expects the backend's own words.
    expect(info?.errorText).toBe(own ?? `Сервер ответил ошибкой (${reply.status})`);
  });

  it('a call that got no answer has no status', async () => {
    // Started only to obtain a local origin that stops answering once the server is stopped. The
    // shared server must stay up for the other tests.
    const dead = await LoopbackServer.start();
    // Read while the server is still running, then used after it has stopped.
    const origin = dead.origin;
    await dead.stop();
    const offline = new ApiService(
      new AuthService(
        new StorageService(platform.preferences, platform.secureStore),
        platform.deviceInfo,
        platform.uuid,
      ),
      { baseUrl: origin },
    );
    const info = describeHttpError(await offline.getFriends().catch((e: unknown) => e));
    // A null status is what tells "no answer at all" from an error reply; an empty 500 reply also
    // has a null body but keeps its status.
    expect(info).toMatchObject({ status: null, body: null, code: null, errorText: 'Нет связи с сервером' });
  });

  it("is null for errors that are not the HTTP client's", async () => {
    // The blank recipient is refused by the service itself with a RangeError, so the HTTP client
    // is never involved.
    expect(describeHttpError(await api.walletTransfer(' ', 1).catch((e: unknown) => e))).toBeNull();
    expect(describeHttpError(new TypeError('x'))).toBeNull();
    expect(describeHttpError('text')).toBeNull();
  });
});

describe('normalizeUsernameInput', () => {
  // Trimming has to come before the "@" signs are removed, or the leading spaces in the first two
  // rows would shield them. Only leading signs go, so "a@b" is unchanged. A lone "@" becomes an
  // empty string: the function normalises and does not validate.
  it.each([
    ['  @@Night_Owl  ', 'night_owl'],
    [' @Swift_Fox_42', 'swift_fox_42'],
    ['owl', 'owl'],
    ['@', ''],
    ['a@b', 'a@b'],
  ])('%j becomes %j', (input, expected) => {
    expect(ApiService.normalizeUsernameInput(input)).toBe(expected);
  });
});

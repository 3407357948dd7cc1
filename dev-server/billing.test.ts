/*
 * Drives the wallet, plans, renewals, payment orders and promotional codes through HTTP calls,
 * then reads the outcome back from the status, balance, history and proxy endpoints. Each test
 * starts its own backend with an empty wallet, signs up an account and pays money in through a
 * payment order. Time moves when a test sets or advances `be.clock`, and the next request shows
 * what fell due meanwhile, so the order of clock changes and calls matters. Amounts go in as
 * kopecks for a top-up but come back as roubles in balances, history and shortfalls.
 */
import { DAY_MS, HOUR_MS, TestBackend } from './testkit';

/**
 * Replaced before each test, so accounts, balances and clock changes do not carry over and the
 * same device name can sign up again.
 */
let be: TestBackend;
beforeEach(async () => {
  // No welcome bonus: each test funds its account itself.
  be = await TestBackend.start({ welcomeBonusKop: 0 });
});
afterEach(() => be.close());

/** Tops the wallet up through the payment page. */
async function fund(token: string, roubles: number) {
  // Roubles become kopecks here: 100 is sent as 10 000. The top-up limits tested below apply to
  // this helper too, so it cannot fund less than 100 ₽, and 10 000 ₽ is already too much.
  const r = await be.call('POST', '/wallet/topup', { amount: roubles * 100 }, token);
  expect(r.status).toBe(200);
  // The top-up call only opens an order; the balance changes when that order is paid.
  expect((await be.pay(r.body.paymentUrl)).status).toBe(200);
}

/**
 * Newest entry first, so index 0 is the latest movement. The limit of ten matters to tests that
 * count entries: older ones drop off the end.
 */
async function history(token: string) {
  return (await be.call('GET', '/wallet/transactions?limit=10', undefined, token)).body.items as {
    amount: number;
    type: string;
    description: string | null;
    createdAt: string;
  }[];
}

describe('the trial of a new account', () => {
  it('is one VLESS Reality server ending exactly three days after registration', async () => {
    const { token } = await be.signUp('device-a');
    const status = (await be.call('GET', '/premium/status', undefined, token)).body;
    // Compared to the millisecond, which holds only while the clock stands still between sign-up
    // and this line.
    const ends = new Date(be.clock.ms + 3 * DAY_MS).toISOString();
    expect(status).toMatchObject({ isTrialActive: true, isPremium: false, trialEndsAt: ends, trialDaysLeft: 3 });
    const proxies = (await be.call('GET', '/proxy/my', undefined, token)).body;
    expect(proxies).toHaveLength(1);
    const [trial] = proxies;
    expect(trial).toMatchObject({ type: 'vless', source: 'trial', expiresAt: ends, isActive: true });
    const link = new URL(trial.vlessLink);
    expect(link.protocol).toBe('vless:');
    expect(link.searchParams.get('security')).toBe('reality');
    // 43 base64url characters without padding are the length of a 32-byte key; the 16 hex digits
    // of the short id below are 8 bytes.
    expect(link.searchParams.get('pbk')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(link.searchParams.get('sid')).toMatch(/^[0-9a-f]{16}$/);

    // Lands on the end instant itself, not past it: a trial is already over at `trialEndsAt`, so
    // the end is exclusive.
    be.clock.advance(3 * DAY_MS);
    expect((await be.call('GET', '/premium/status', undefined, token)).body).toMatchObject({
      isTrialActive: false,
      trialDaysLeft: 0,
    });
  });
});

describe('plans bought from the wallet', () => {
  // Columns are plan, price in roubles, days, paid servers and whether one of them is managed. The
  // server count includes the managed one: pro has 3, of which 1 comes with its credentials hidden
  // and 2 are usable directly.
  it.each([
    ['day', 10, 1, 1, false],
    ['basic', 159, 30, 1, false],
    ['pro', 299, 30, 3, true],
    ['business', 2500, 30, 2, true],
    ['vip', 5000, 30, 2, true],
  ])('%s costs %d ₽ for %d days with %d servers (managed proxy: %s)', async (plan, price, days, servers, managed) => {
    const { token } = await be.signUp('device-a');
    // The wallet is still empty, so the shortfall equals the whole price. The refused attempt must
    // leave nothing behind, since the same purchase is repeated after funding.
    const short = await be.call('POST', '/subscription/buy', { plan, paymentMethod: 'wallet', autoRenew: true }, token);
    expect(short).toMatchObject({ status: 402, body: { error: 'insufficient_funds', shortfall: price } });

    // The extra 99 ₽ keeps the day plan's top-up above the minimum (10 + 99 = 109 ₽), and finding
    // exactly 99 afterwards shows the price was taken once.
    await fund(token, price + 99);
    const ok = await be.call('POST', '/subscription/buy', { plan, paymentMethod: 'wallet', autoRenew: true }, token);
    expect(ok.status).toBe(200);
    expect(await be.balance(token)).toBe(99);
    expect((await history(token))[0]).toMatchObject({ amount: -price, type: 'subscription' });

    const expires = new Date(be.clock.ms + days * DAY_MS).toISOString();
    // Matched with `toEqual`, so an added or missing field in this response fails the test; only
    // the label's wording is left open.
    expect((await be.call('GET', '/subscription/status', undefined, token)).body).toEqual({
      active: true,
      plan,
      planLabel: expect.any(String),
      expiresAt: expires,
      daysLeft: days,
      autoRenew: true,
      paymentMethod: 'wallet',
    });
    expect((await be.call('GET', '/premium/status', undefined, token)).body).toMatchObject({
      isPremium: true,
      plan,
      subscriptionExpiresAt: expires,
    });
    // The account still has its trial server in the same list, so the paid ones are picked out by
    // source before counting.
    const paid = ((await be.call('GET', '/proxy/my', undefined, token)).body as Record<string, unknown>[]).filter(
      (p) => p.source === 'paid',
    );
    expect(paid).toHaveLength(servers);
    for (const p of paid) expect(p).toMatchObject({ isActive: true, expiresAt: expires, autoRenew: true });
    // A managed server stays in the list with its dates and state, but its connection fields are
    // blanked. Clients have to go by `credentialsHidden`, not by a missing entry.
    const hidden = paid.filter((p) => p.credentialsHidden);
    expect(hidden).toHaveLength(managed ? 1 : 0);
    for (const p of hidden) expect(p).toMatchObject({ host: '', port: 0, login: '', password: '', vlessLink: null });
  });

  it('refuses unknown plans and payment methods', async () => {
    const { token } = await be.signUp('device-a');
    // The wallet is empty here, yet the answer is 400 and not 402: plan and payment method are
    // checked before the balance.
    expect(await be.call('POST', '/subscription/buy', { plan: 'gold', paymentMethod: 'wallet' }, token)).toMatchObject({
      status: 400,
      body: { error: 'bad_plan' },
    });
    expect(await be.call('POST', '/subscription/buy', { plan: 'pro', paymentMethod: 'cash' }, token)).toMatchObject({
      status: 400,
      body: { error: 'bad_payment_method' },
    });
  });

  // Bought ten days into a 30-day plan: what is left (20 days) comes on top of the new period,
  // at face value for the same plan and converted at the two prices when the plan changes.
  it.each([
    ['the same plan keeps the days left', 'basic', 'basic', 50],
    ['a dearer plan turns them into fewer days', 'business', 'vip', 40],
    ['a cheaper plan turns them into more days', 'vip', 'business', 70],
  ])('%s', async (_name, first, second, days) => {
    const { token } = await be.signUp('device-a');
    // Enough for the dearest pair, 2500 + 5000 ₽, which uses it up exactly.
    await fund(token, 7500);
    const start = be.clock.ms;
    const buy = (plan: string) =>
      be.call('POST', '/subscription/buy', { plan, paymentMethod: 'wallet', autoRenew: true }, token);
    expect((await buy(first)).status).toBe(200);
    be.clock.advance(10 * DAY_MS);
    expect((await buy(second)).status).toBe(200);
    // `days` counts from the second purchase, hence the 10 days already used. Business to VIP: 20
    // days × 2500 / 5000 = 10, plus 30 gives 40. VIP to business: 20 × 5000 / 2500 = 40, plus 30
    // gives 70. The same plan keeps its 20, giving 50.
    const expires = new Date(start + (10 + days) * DAY_MS).toISOString();
    expect((await be.call('GET', '/subscription/status', undefined, token)).body).toMatchObject({
      plan: second,
      expiresAt: expires,
      daysLeft: days,
    });
    const paid = ((await be.call('GET', '/proxy/my', undefined, token)).body as Record<string, unknown>[]).filter(
      (p) => p.source === 'paid',
    );
    // Paid servers must follow the plan's new end; one left on the old date would stop working
    // while the subscription still runs.
    for (const p of paid) expect(p.expiresAt).toBe(expires);
  });

  it('converts eleven basic months into a few days of VIP, not a year of it', async () => {
    const { token } = await be.signUp('device-a');
    await fund(token, 11 * 159 + 5000);
    // The clock does not move between purchases, so the periods stack up unused to 11 × 30 = 330
    // days.
    for (let i = 0; i < 11; i++) {
      await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'wallet' }, token);
    }
    await be.call('POST', '/subscription/buy', { plan: 'vip', paymentMethod: 'wallet' }, token);
    // 330 days at 159 ₽ a month are worth 1749 ₽: 10.494 days at 5000 ₽ a month, after VIP's own 30.
    expect((await be.call('GET', '/subscription/status', undefined, token)).body).toMatchObject({
      plan: 'vip',
      expiresAt: new Date(be.clock.ms + 40 * DAY_MS + 42_681_600).toISOString(),
      daysLeft: 41,
    });
    expect(await be.balance(token)).toBe(0);
  });

  it('converts the days left when a plan paid by card replaces a running one', async () => {
    const { token } = await be.signUp('device-a');
    await fund(token, 2500);
    const start = be.clock.ms;
    await be.call('POST', '/subscription/buy', { plan: 'business', paymentMethod: 'wallet' }, token);
    be.clock.advance(10 * DAY_MS);
    // The wallet was emptied by the business plan, so VIP can only come from the card order. Its
    // start is the moment the order is paid.
    const order = await be.call('POST', '/subscription/buy', { plan: 'vip', paymentMethod: 'direct' }, token);
    await be.pay(order.body.paymentUrl);
    // Counted from the first purchase: 10 days used, 30 of VIP, and 20 business days worth 10 at
    // the VIP price, 50 in all.
    expect((await be.call('GET', '/subscription/status', undefined, token)).body).toMatchObject({
      plan: 'vip',
      expiresAt: new Date(start + 50 * DAY_MS).toISOString(),
      paymentMethod: 'direct',
    });
  });
});

describe('the day plan', () => {
  it('charges 10 ₽ at each exact day boundary and ends when the wallet cannot pay', async () => {
    const { token } = await be.signUp('device-a');
    await fund(token, 100);
    // 100 - 10 (purchase) leaves 90: nine more days.
    await be.call('POST', '/subscription/buy', { plan: 'day', paymentMethod: 'wallet', autoRenew: true }, token);
    const start = be.clock.ms;

    // One millisecond before the boundary nothing is due; at the boundary itself the charge is
    // already visible in the first balance read.
    be.clock.ms = start + DAY_MS - 1;
    expect(await be.balance(token)).toBe(90);
    be.clock.ms = start + DAY_MS;
    expect(await be.balance(token)).toBe(80);
    const [charge] = await history(token);
    expect(charge).toMatchObject({
      amount: -10,
      type: 'daily_charge',
      createdAt: new Date(start + DAY_MS).toISOString(),
    });

    // A long absence: the missed days are charged at their own instants, then the plan ends.
    be.clock.ms = start + 30 * DAY_MS;
    // From 80 ₽ the wallet pays eight more days, up to day 9. On day 10 it is empty and the plan
    // ends, so the remaining twenty days cost nothing.
    expect(await be.balance(token)).toBe(0);
    const charges = (await history(token)).filter((t) => t.type === 'daily_charge');
    // The charge on day 1 plus the eight caught up later. They fit the history limit of ten, with
    // the purchase as the tenth entry and the top-up pushed out.
    expect(charges).toHaveLength(9);
    // The latest charge is dated day 9, when it fell due, not day 30, when the account was next
    // read.
    expect(charges[0]!.createdAt).toBe(new Date(start + 9 * DAY_MS).toISOString());
    expect((await be.call('GET', '/subscription/status', undefined, token)).body.active).toBe(false);
    const status = (await be.call('GET', '/premium/status', undefined, token)).body;
    expect(status).toMatchObject({ isPremium: false, plan: null });
    const paid = (
      (await be.call('GET', '/proxy/my', undefined, token)).body as { source: string; isActive: boolean }[]
    ).filter((p) => p.source === 'paid');
    expect(paid.every((p) => !p.isActive)).toBe(true);
  });

  it('ends at the boundary the wallet could not pay, even if money arrives before the account is seen again', async () => {
    const a = await be.signUp('device-a');
    const b = await be.signUp('device-b');
    await fund(a.token, 100);
    await fund(b.token, 100);
    await be.call('POST', '/subscription/buy', { plan: 'day', paymentMethod: 'wallet' }, a.token);
    await be.call('POST', '/wallet/transfer', { amount: 85, toUsername: b.username }, a.token); // 5 ₽ left
    const start = be.clock.ms;

    be.clock.ms = start + DAY_MS + HOUR_MS;
    // The money arrives an hour after the missed boundary, through the other account's request.
    // The plan must be settled as of the boundary before this credit counts; otherwise 10 ₽ would
    // be taken and 95 left, not 5 + 100 = 105.
    await be.call('POST', '/wallet/transfer', { amount: 100, toUsername: a.username }, b.token);
    expect(await be.balance(a.token)).toBe(105);
    expect((await be.call('GET', '/subscription/status', undefined, a.token)).body.active).toBe(false);
    expect((await history(a.token)).some((t) => t.type === 'daily_charge')).toBe(false);
  });

  it('cannot be paid by card', async () => {
    const { token } = await be.signUp('device-a');
    // The plan itself is known, so the code differs from `bad_plan`: it is the pairing with card
    // payment that is refused.
    expect(await be.call('POST', '/subscription/buy', { plan: 'day', paymentMethod: 'direct' }, token)).toMatchObject({
      status: 400,
      body: { error: 'wallet_only' },
    });
  });
});

describe('renewal of a monthly plan', () => {
  it('renews from the wallet at the end of the period while auto-renewal is on, and lapses once it is off', async () => {
    const { token } = await be.signUp('device-a');
    await fund(token, 400);
    await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'wallet', autoRenew: true }, token);
    const start = be.clock.ms;
    be.clock.ms = start + 30 * DAY_MS;
    // Exactly one renewal at the 30-day instant: 400 - 318 leaves 82 ₽.
    expect(await be.balance(token)).toBe(400 - 2 * 159);
    expect((await history(token))[0]).toMatchObject({ type: 'auto_renewal', amount: -159 });

    expect(await be.call('PATCH', '/subscription/auto-renew', { enabled: false }, token)).toMatchObject({
      status: 200,
      body: { autoRenew: false },
    });
    be.clock.ms = start + 60 * DAY_MS;
    expect((await be.call('GET', '/subscription/status', undefined, token)).body.active).toBe(false);
    expect(await be.balance(token)).toBe(400 - 2 * 159);
  });

  it('refuses the auto-renewal switch without a plan, for a card plan, and without a boolean', async () => {
    const { token } = await be.signUp('device-a');
    expect(await be.call('PATCH', '/subscription/auto-renew', { enabled: true }, token)).toMatchObject({
      status: 409,
      body: { error: 'no_subscription' },
    });
    const order = await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'direct' }, token);
    // Without this payment the account would still have no subscription, and the next call would
    // get `no_subscription` again.
    await be.pay(order.body.paymentUrl);
    expect(await be.call('PATCH', '/subscription/auto-renew', { enabled: true }, token)).toMatchObject({
      status: 409,
      body: { error: 'not_wallet_subscription' },
    });
    // The card plan is still running, yet the answer is 400 and not 409: the body is checked
    // before the plan. A truthy string is not taken for `true`.
    expect(await be.call('PATCH', '/subscription/auto-renew', { enabled: 'yes' }, token)).toMatchObject({
      status: 400,
      body: { error: 'bad_enabled' },
    });
  });
});

describe('the payment page', () => {
  it('tops the wallet up once when its form is confirmed, however often it is posted', async () => {
    const { token } = await be.signUp('device-a');
    const r = await be.call('POST', '/wallet/topup', { amount: 15_000 }, token);
    expect(r.body.paymentUrl).toMatch(new RegExp(`^${be.origin}/pay/[0-9a-f]{32}$`));
    const path = new URL(r.body.paymentUrl).pathname;

    // Opening the page needs no token and pays nothing; the balance is still zero after it.
    const pageHtml = await be.call('GET', path);
    expect(pageHtml.status).toBe(200);
    expect(pageHtml.text).toContain(`<form method="post" action="${path}">`);
    expect(pageHtml.text).toContain('150 ₽');
    expect(await be.balance(token)).toBe(0);

    // The form is posted empty, because the post alone confirms the order. The answer is an HTML
    // page, so it is read as text.
    const form = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: '' };
    const first = await be.raw('POST', path, { ...form, responseType: 'text' });
    expect(first.status).toBe(200);
    expect(first.data).toContain('Оплата прошла');
    const second = await be.raw('POST', path, { ...form, responseType: 'text' });
    expect(second.data).toContain('уже оплачен');
    // The page's form and `be.pay` act on the same order, so a payment made through one is
    // reported as already made by the other. After three confirmations the wallet holds 150 ₽, a
    // single credit.
    expect((await be.pay(r.body.paymentUrl)).body).toMatchObject({ ok: true, alreadyPaid: true });
    expect(await be.balance(token)).toBe(150);
    expect((await history(token))[0]).toMatchObject({ type: 'topup', amount: 150 });
  });

  it('activates a plan bought by card, without auto-renewal', async () => {
    const { token } = await be.signUp('device-a');
    // Case and outer spaces in the plan name are ignored; the reply gives it back as `pro`.
    const r = await be.call('POST', '/subscription/buy', { plan: ' PRO ', paymentMethod: 'direct' }, token);
    expect(r.body).toEqual({ paymentUrl: expect.stringContaining('/pay/'), orderId: expect.any(String), plan: 'pro' });
    expect((await be.call('GET', '/subscription/status', undefined, token)).body.active).toBe(false);
    await be.pay(r.body.paymentUrl);
    expect((await be.call('GET', '/subscription/status', undefined, token)).body).toMatchObject({
      active: true,
      plan: 'pro',
      autoRenew: false,
      paymentMethod: 'direct',
    });
    // A card payment goes straight to the plan: it neither credits the wallet nor draws on it.
    expect(await be.balance(token)).toBe(0);
  });

  it('knows no unknown order and lets an order lapse after a day', async () => {
    const { token } = await be.signUp('device-a');
    expect((await be.call('GET', `/pay/${'0'.repeat(32)}`)).status).toBe(404);
    expect((await be.call('POST', '/pay/../../etc/confirm')).status).toBe(404);
    const r = await be.call('POST', '/wallet/topup', { amount: 10_000 }, token);
    // Exactly one day is already too late. The order is still recognised, hence 410, where an
    // unknown id gets 404.
    be.clock.advance(DAY_MS);
    expect(await be.pay(r.body.paymentUrl)).toMatchObject({ status: 410, body: { error: 'order_expired' } });
    expect(await be.balance(token)).toBe(0);
  });

  // 9 999 is one kopeck under the accepted minimum of 10 000. The string would be within range as
  // a number, so it is refused for its type and not converted.
  it.each([
    [9_999, 'min_amount'],
    [1_000_000, 'max_amount'],
    [150.5, 'bad_amount'],
    ['15000', 'bad_amount'],
  ])('refuses a top-up of %p kopecks with %s', async (amount, code) => {
    const { token } = await be.signUp('device-a');
    expect(await be.call('POST', '/wallet/topup', { amount }, token)).toMatchObject({
      status: 400,
      body: { error: code },
    });
  });
});

describe('promotional codes', () => {
  it('adds the days to the trial, once per account', async () => {
    const { token } = await be.signUp('device-a');
    const before = Date.parse((await be.call('GET', '/premium/status', undefined, token)).body.trialEndsAt);
    // Sent in lower case with spaces, then in capitals below: both spellings are one code, so the
    // second use is a repeat.
    expect(await be.call('POST', '/promo/activate', { code: ' vexilo3 ' }, token)).toMatchObject({
      status: 200,
      body: { days: 3 },
    });
    const status = (await be.call('GET', '/premium/status', undefined, token)).body;
    expect(Date.parse(status.trialEndsAt) - before).toBe(3 * DAY_MS);
    // The trial's server has its own end date, which must move together with the trial's.
    const [trial] = (await be.call('GET', '/proxy/my', undefined, token)).body;
    expect(trial.expiresAt).toBe(status.trialEndsAt);
    expect(await be.call('POST', '/promo/activate', { code: 'VEXILO3' }, token)).toMatchObject({
      status: 409,
      body: { error: 'already_used' },
    });
  });

  it('restarts an ended trial from now, and prolongs a running plan instead of the trial', async () => {
    const { token } = await be.signUp('device-a');
    // Ten days tell the two rules apart. Added to the old end, day 3, the 7 days would run out on
    // day 10, which is now; counted from now, all 7 remain.
    be.clock.advance(10 * DAY_MS);
    await be.call('POST', '/promo/activate', { code: 'WEEK7' }, token);
    expect((await be.call('GET', '/premium/status', undefined, token)).body).toMatchObject({
      isTrialActive: true,
      trialDaysLeft: 7,
    });

    await fund(token, 159);
    await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'wallet' }, token);
    // Trial and plan are both running here. The 3 days go to the plan, 30 + 3 = 33. A different
    // code is needed, as this account has used up the first one.
    await be.call('POST', '/promo/activate', { code: 'VEXILO3' }, token);
    expect((await be.call('GET', '/subscription/status', undefined, token)).body.daysLeft).toBe(33);
  });

  // A well-formed code that does not exist is 404; an empty, missing or malformed one is 400. Only
  // outer spaces are forgiven, so one inside the code makes it malformed.
  it.each([
    [{ code: 'NOPE' }, 404, 'not_found'],
    [{ code: '' }, 400, 'bad_code'],
    [{ code: 'a b' }, 400, 'bad_code'],
    [{}, 400, 'bad_code'],
  ])('refuses %p', async (body, status, code) => {
    const { token } = await be.signUp('device-a');
    expect(await be.call('POST', '/promo/activate', body, token)).toMatchObject({ status, body: { error: code } });
  });
});

/*
 * Drives the money, friends, nickname and proxy routes over HTTP, signing up accounts and checking
 * each effect through later requests with their bearer tokens. Each test gets its own server on an
 * in-memory database, so the same device ids can be used again without meeting old data. Wallet
 * routes speak in roubles with decimals, while /dev/money counts whole kopecks. The server's time
 * moves only when a test changes be.clock, which lets the expiry and cooldown tests stand exactly
 * on a border.
 */
import { DAY_MS, HOUR_MS, TestBackend } from './testkit';

/**
 * Replaced before each test; the helpers read it when called, so they reach the current server.
 */
let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start(); // every new account starts with 500 ₽
});
// The arrow returns the promise of close, so the runner waits for the server to shut down before
// it goes on.
afterEach(() => be.close());

/**
 * The newest entry comes first, so the tests read element 0 for what the latest operation wrote.
 */
async function history(token: string) {
  return (await be.call('GET', '/wallet/transactions?limit=10', undefined, token)).body.items as {
    id: number;
    amount: number;
    type: string;
    description: string | null;
    createdAt: string;
  }[];
}

describe('transfers', () => {
  it('moves money by nickname and names the recipient', async () => {
    const a = await be.signUp('device-a');
    const b = await be.signUp('device-b');
    const r = await be.call(
      'POST',
      '/wallet/transfer',
      { amount: 50.75, toUsername: `@${b.username.toUpperCase()}` },
      a.token,
    );
    // The nickname went out in upper case with an "@" and comes back in its stored form, in
    // toPhone although no phone was given. 500 - 50.75 leaves 449.25.
    expect(r).toMatchObject({ status: 200, body: { amount: 50.75, newBalance: 449.25, toPhone: `@${b.username}` } });
    expect(await be.balance(b.token)).toBe(550.75);
    // One transfer writes two entries, each signed from its own account's side: negative for the
    // sender, positive for the recipient.
    expect((await history(a.token))[0]).toMatchObject({ type: 'transfer_out', amount: -50.75 });
    expect((await history(b.token))[0]).toMatchObject({
      type: 'transfer_in',
      amount: 50.75,
      description: `Перевод от @${a.username}`,
    });
  });

  // The amount cases name a seeded user, so the recipient cannot be the cause of the refusal. -100
  // is a well-formed number and fails on the minimum, whereas text and a third decimal fail on
  // form. For 640 against a balance of 500 the shortfall is 140.
  it.each([
    ['below 50 ₽', { amount: 49.99, toUsername: 'swift_fox_42' }, 400, { error: 'min_amount' }],
    ['a negative amount', { amount: -100, toUsername: 'swift_fox_42' }, 400, { error: 'min_amount' }],
    ['an amount as text', { amount: '100', toUsername: 'swift_fox_42' }, 400, { error: 'bad_amount' }],
    ['three decimals', { amount: 50.001, toUsername: 'swift_fox_42' }, 400, { error: 'bad_amount' }],
    ['a malformed nickname', { amount: 60, toUsername: 'no spaces' }, 400, { error: 'bad_username' }],
    ['no recipient', { amount: 60 }, 400, { error: 'bad_username' }],
    ['a malformed phone', { amount: 60, toPhone: 'call me' }, 400, { error: 'bad_phone' }],
    ['an unknown nickname', { amount: 60, toUsername: 'nobody_here' }, 404, { error: 'not_found' }],
    [
      'more than the balance',
      { amount: 640, toUsername: 'swift_fox_42' },
      402,
      { error: 'insufficient_funds', shortfall: 140 },
    ],
  ])('refuses %s', async (_name, body, status, answer) => {
    const a = await be.signUp('device-a');
    // Status and body must match exactly, so an extra field in the error body would fail; only the
    // remaining parts of the answer, such as headers, are ignored.
    expect(await be.call('POST', '/wallet/transfer', body, a.token)).toEqual(
      expect.objectContaining({ status, body: answer }),
    );
    // A refusal must leave the money alone, so the balance is read again instead of trusting the
    // status.
    expect(await be.balance(a.token)).toBe(500);
  });

  it('refuses a transfer to oneself', async () => {
    const a = await be.signUp('device-a');
    // 60 is above the minimum and within the balance, which leaves the recipient as the only
    // reason to refuse.
    expect(await be.call('POST', '/wallet/transfer', { amount: 60, toUsername: a.username }, a.token)).toMatchObject({
      status: 400,
      body: { error: 'self_transfer' },
    });
  });
});

describe('gift codes', () => {
  it('takes the amount at once and gives it to whoever redeems the code', async () => {
    const a = await be.signUp('device-a');
    const b = await be.signUp('device-b');
    const g = await be.call('POST', '/wallet/gift/create', { amount: 75.5 }, a.token);
    expect(g.status).toBe(200);
    // The clock has not moved since the request, so the expiry can be compared to the millisecond.
    // The giver pays on creation: 500 - 75.5 = 424.5.
    expect(g.body).toEqual({
      code: expect.stringMatching(/^GIFT-[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      amount: 75.5,
      expiresAt: new Date(be.clock.ms + HOUR_MS).toISOString(),
      newBalance: 424.5,
    });
    expect((await history(a.token))[0]).toMatchObject({
      type: 'transfer_out',
      description: `Подарок код ${g.body.code}`,
    });

    // The giver's failed attempt must not use up the code, because b redeems the same one next.
    expect(await be.call('POST', '/wallet/gift/redeem', { code: g.body.code }, a.token)).toMatchObject({
      status: 400,
      body: { error: 'self_redeem' },
    });
    // Spaces around the code and lower case are accepted, as when a person types it in.
    const r = await be.call('POST', '/wallet/gift/redeem', { code: ` ${g.body.code.toLowerCase()} ` }, b.token);
    expect(r).toMatchObject({ status: 200, body: { amount: 75.5, newBalance: 575.5 } });
    expect((await history(b.token))[0]).toMatchObject({ type: 'transfer_in', description: 'Получен подарок' });
    // A spent code answers 404, the same status as a code that was never issued.
    expect(await be.call('POST', '/wallet/gift/redeem', { code: g.body.code }, b.token)).toMatchObject({
      status: 404,
    });
  });

  it('returns an unredeemed gift to the giver exactly one hour later', async () => {
    const a = await be.signUp('device-a');
    const b = await be.signUp('device-b');
    // Both gifts are created at this one instant, as the clock stands still, so a single border
    // applies to both.
    const created = be.clock.ms;
    const early = (await be.call('POST', '/wallet/gift/create', { amount: 100 }, a.token)).body.code;
    const late = (await be.call('POST', '/wallet/gift/create', { amount: 60 }, a.token)).body.code;

    // One millisecond before the hour a gift can still be redeemed; at the full hour it cannot.
    // The two gifts check the two sides of that border.
    be.clock.ms = created + HOUR_MS - 1;
    expect((await be.call('POST', '/wallet/gift/redeem', { code: early }, b.token)).status).toBe(200);
    be.clock.ms = created + HOUR_MS;
    expect(await be.call('POST', '/wallet/gift/redeem', { code: late }, b.token)).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    // 100 went to b for good, while the 60 of the late gift came back: 500 - 100 - 60 + 60 = 400.
    expect(await be.balance(a.token)).toBe(500 - 100);
    const [back] = await history(a.token);
    expect(back).toMatchObject({
      type: 'gift_expired',
      amount: 60,
      description: expect.stringContaining(late),
      createdAt: new Date(created + HOUR_MS).toISOString(),
    });
    // Returned once, not at every later look.
    be.clock.advance(DAY_MS);
    // A second return of the late gift would show here as 460.
    expect(await be.balance(a.token)).toBe(400);
  });

  // The first two fail on form, one for its length and one for being a number. The last is well
  // formed but belongs to no gift, hence 404 and not 400.
  it.each([
    [{ code: 'GIFT-1234' }, 400, 'bad_code'],
    [{ code: 42 }, 400, 'bad_code'],
    [{ code: 'GIFT-ZZZZ-ZZZZ' }, 404, 'not_found'],
  ])('refuses to redeem %p', async (body, status, code) => {
    const a = await be.signUp('device-a');
    expect(await be.call('POST', '/wallet/gift/redeem', body, a.token)).toMatchObject({
      status,
      body: { error: code },
    });
  });

  // 49 is under the minimum of 50. 501 is one rouble more than a new account holds, which gives
  // the shortfall of 1.
  it.each([
    [{ amount: 49 }, 400, { error: 'min_amount' }],
    [{ amount: 501 }, 402, { error: 'insufficient_funds', shortfall: 1 }],
  ])('refuses to create a gift of %p', async (body, status, answer) => {
    const a = await be.signUp('device-a');
    expect(await be.call('POST', '/wallet/gift/create', body, a.token)).toEqual(
      expect.objectContaining({ status, body: answer }),
    );
  });
});

describe('the money in the system', () => {
  it('counts what open gifts hold beside the wallets, so moving money keeps the sum', async () => {
    const money = async () => (await be.call('GET', '/dev/money')).body as { walletsKop: number; openGiftsKop: number };
    // Taken before the sign-ups, so that the later sums do not depend on what the seeded users
    // hold.
    const start = await money();
    const a = await be.signUp('device-a');
    const b = await be.signUp('device-b');
    // Each new account brings its welcome credit.
    expect(await money()).toEqual({ walletsKop: start.walletsKop + 100_000, openGiftsKop: start.openGiftsKop });
    // 75.5 ₽ are 7550 kopecks; they leave the wallets and count as open gifts until redeemed. The
    // 100,000 is two welcome credits of 500 ₽.
    const gift = await be.call('POST', '/wallet/gift/create', { amount: 75.5 }, a.token);
    expect(await money()).toEqual({ walletsKop: start.walletsKop + 100_000 - 7550, openGiftsKop: 7550 });
    await be.call('POST', '/wallet/gift/redeem', { code: gift.body.code }, b.token);
    await be.call('POST', '/wallet/transfer', { amount: 60, toUsername: a.username }, b.token);
    // The redemption brought the 7550 back into the wallets, and the transfer only moved money
    // between two of them, so the sum is where it stood after the sign-ups.
    expect(await money()).toEqual({ walletsKop: start.walletsKop + 100_000, openGiftsKop: 0 });
  });
});

describe('friends', () => {
  it('adds by nickname, shows the balance only of friends who added back, and removes', async () => {
    const a = await be.signUp('device-a');
    const b = await be.signUp('device-b');
    // Spaces, the "@" and upper case are all dropped before the lookup, as the 201 shows.
    const add = await be.call('POST', '/friends/add', { username: `  @${b.username.toUpperCase()} ` }, a.token);
    expect(add).toMatchObject({ status: 201, body: { friendshipId: expect.any(Number) } });

    const one = (await be.call('GET', '/friends', undefined, a.token)).body.items;
    // The seeded friend of every new account, then b, who has not added a back.
    expect(one.map((f: { username: string }) => f.username)).toEqual(['swift_fox_42', b.username]);
    expect(one[0].walletBalance).toBe(1200);
    // Null says the balance is hidden, which a 0 would confuse with an empty wallet.
    expect(one[1].walletBalance).toBeNull();

    await be.call('POST', '/friends/add', { username: a.username }, b.token);
    const two = (await be.call('GET', '/friends', undefined, a.token)).body.items;
    // Adding back changes a's existing entry and does not make a new one: the id stays the same
    // and the balance becomes visible.
    expect(two[1]).toMatchObject({ friendshipId: add.body.friendshipId, username: b.username, walletBalance: 500 });

    // The id belongs to a's side of the friendship. For b it does not exist, even though b has
    // added a as well.
    expect((await be.call('DELETE', `/friends/${add.body.friendshipId}`, undefined, b.token)).status).toBe(404);
    expect((await be.call('DELETE', `/friends/${add.body.friendshipId}`, undefined, a.token)).status).toBe(200);
    // Only the seeded friend is left.
    expect((await be.call('GET', '/friends', undefined, a.token)).body.items).toHaveLength(1);
    expect((await be.call('DELETE', `/friends/${add.body.friendshipId}`, undefined, a.token)).status).toBe(404);
  });

  // The nickname is given as a function because one's own name is generated at sign-up and unknown
  // when the table is built. swift_fox_42 is a friend from the start, so a single request is
  // enough for the 409.
  it.each([
    ['oneself', (me: string) => me, 400, 'self_friend'],
    ['a friend again', () => 'swift_fox_42', 409, 'already_friends'],
    ['a malformed nickname', () => 'x', 400, 'bad_username'],
    ['an unknown nickname', () => 'nobody_here', 404, 'not_found'],
  ])('refuses to add %s', async (_name, who, status, code) => {
    const a = await be.signUp('device-a');
    expect(await be.call('POST', '/friends/add', { username: who(a.username) }, a.token)).toMatchObject({
      status,
      body: { error: code },
    });
  });
});

describe('nicknames', () => {
  it('checks availability, saves a new nickname, and then holds it for the cooldown', async () => {
    const a = await be.signUp('device-a');
    const check = (name: string) =>
      be.call('GET', `/auth/username/check?username=${encodeURIComponent(name)}`, undefined, a.token);
    // night_owl is one of the seeded users.
    expect((await check('night_owl')).body.available).toBe(false);
    // One's own nickname counts as available, in line with saving it again being allowed below.
    expect((await check(a.username)).body.available).toBe(true);
    expect((await check('fresh_name_1')).body.available).toBe(true);
    expect(await check('ab')).toMatchObject({ status: 400, body: { error: 'bad_username' } });

    // The first change of a generated nickname is free.
    expect(await be.call('PATCH', '/auth/username', { username: 'fresh_name_1' }, a.token)).toMatchObject({
      status: 200,
      body: { username: 'fresh_name_1' },
    });
    // Saving the same nickname again is not a change.
    expect((await be.call('PATCH', '/auth/username', { username: 'fresh_name_1' }, a.token)).status).toBe(200);
    const status = (await be.call('GET', '/premium/status', undefined, a.token)).body;
    // The repeated save above passed during the cooldown, and the count still stands at the full
    // seven days.
    expect(status).toMatchObject({ username: 'fresh_name_1', usernameChangeCooldownDaysLeft: 7 });

    expect(await be.call('PATCH', '/auth/username', { username: 'fresh_name_2' }, a.token)).toMatchObject({
      status: 429,
      body: { error: 'too_soon', cooldownDaysLeft: 7 },
    });
    // One millisecond of the cooldown is left here. The days are rounded up, so the answer is 1; a
    // 0 would promise a change that is still refused.
    be.clock.advance(7 * DAY_MS - 1);
    expect((await be.call('GET', '/premium/status', undefined, a.token)).body.usernameChangeCooldownDaysLeft).toBe(1);
    // This last millisecond completes the seven days, and the same request that got 429 now
    // succeeds.
    be.clock.advance(1);
    expect((await be.call('PATCH', '/auth/username', { username: 'fresh_name_2' }, a.token)).status).toBe(200);
  });

  // These are wrong in length, in alphabet or in a single character, and 42 is not text at all.
  // They share one error, so a client needs to handle just one case.
  it.each(['ab', 'a'.repeat(33), 'Кириллица', 'with space', 'dash-ed', '', 42])(
    'refuses %p as bad_username',
    async (username) => {
      const a = await be.signUp('device-a');
      expect(await be.call('PATCH', '/auth/username', { username }, a.token)).toMatchObject({
        status: 400,
        body: { error: 'bad_username' },
      });
    },
  );

  it('refuses a nickname somebody else has', async () => {
    const a = await be.signUp('device-a');
    // The "@" signs and the case must be removed before the comparison with night_owl; otherwise
    // this would be refused as malformed with 400, or accepted as a new name.
    expect(await be.call('PATCH', '/auth/username', { username: '@@Night_Owl' }, a.token)).toMatchObject({
      status: 409,
      body: { error: 'username_taken' },
    });
  });
});

describe('servers', () => {
  // Buys the plan from the 500 ₽ of a new account and picks two of the proxies that come with it:
  // one whose credentials are hidden and one that carries a vless link. Were either absent, the
  // tests would stop at reading its id.
  async function proAccount() {
    const a = await be.signUp('device-a');
    await be.call('POST', '/subscription/buy', { plan: 'pro', paymentMethod: 'wallet', autoRenew: true }, a.token);
    const proxies = (await be.call('GET', '/proxy/my', undefined, a.token)).body as {
      id: number;
      credentialsHidden: boolean;
      vlessLink: string | null;
    }[];
    const managed = proxies.find((p) => p.credentialsHidden)!;
    const vless = proxies.find((p) => p.vlessLink)!;
    return { ...a, managed, vless };
  }

  it('hands out fresh credentials for each connection to a managed proxy', async () => {
    const a = await proAccount();
    const http = await be.call('POST', `/proxy/${a.managed.id}/connect`, { protocol: 'http' }, a.token);
    expect(http.status).toBe(200);
    // The port follows the protocol asked for: 3128 for http here and 1080 for socks5 below, on
    // the same proxy.
    expect(http.body).toMatchObject({ host: expect.stringMatching(/\S/), activePort: 3128, protocol: 'http' });
    expect(http.body.login).toMatch(/\S/);
    expect(http.body.password).toMatch(/\S{16,}/);
    const socks = await be.call('POST', `/proxy/${a.managed.id}/connect`, { protocol: 'socks5' }, a.token);
    expect(socks.body.activePort).toBe(1080);
    // Asking again must give a different password, so one kept from an earlier connection is not
    // simply handed out once more.
    expect(socks.body.password).not.toBe(http.body.password);
    // The list never shows them.
    const listed = (await be.call('GET', '/proxy/my', undefined, a.token)).text;
    // The raw text of the answer is searched, so a credential would be found in whatever field it
    // appeared.
    expect(listed).not.toContain(http.body.password);
    expect(listed).not.toContain(socks.body.login);
  });

  it('refuses connections that are not for a managed proxy of this account', async () => {
    const a = await proAccount();
    const other = await be.signUp('device-b');
    // The id may be text as well, so that a path such as /proxy/abc/connect can be tried.
    const connect = (id: number | string, body: unknown, token: string) =>
      be.call('POST', `/proxy/${id}/connect`, body, token);
    expect(await connect(a.managed.id, { protocol: 'vless' }, a.token)).toMatchObject({
      status: 400,
      body: { error: 'bad_protocol' },
    });
    // The protocol is the one a managed proxy accepts, so the refusal comes from the kind of
    // proxy.
    expect(await connect(a.vless.id, { protocol: 'socks5' }, a.token)).toMatchObject({
      status: 409,
      body: { error: 'not_managed' },
    });
    // Another account's proxy looks like one that does not exist, and an id that is no number gets
    // the same 404.
    expect(await connect(a.managed.id, { protocol: 'socks5' }, other.token)).toMatchObject({ status: 404 });
    expect(await connect('abc', { protocol: 'socks5' }, a.token)).toMatchObject({ status: 404 });
    be.clock.advance(31 * DAY_MS); // the plan lapsed (the wallet could not renew it)
    // After the plan lapses the proxy is still known to its owner, hence 403 and not 404.
    expect(await connect(a.managed.id, { protocol: 'socks5' }, a.token)).toMatchObject({
      status: 403,
      body: { error: 'inactive' },
    });
  });

  it('toggles the favourite mark and lists favourites first', async () => {
    const a = await proAccount();
    // The last entry is taken because its move to the front can be seen; the first one might be
    // there already.
    const last = ((await be.call('GET', '/proxy/my', undefined, a.token)).body as { id: number }[]).at(-1)!;
    const on = await be.call('PATCH', `/proxy/${last.id}/favorite`, undefined, a.token);
    expect(on.body).toMatchObject({ id: last.id, isFavorite: true });
    expect((await be.call('GET', '/proxy/my', undefined, a.token)).body[0].id).toBe(last.id);
    // The request carries no wanted state, so sending it a second time turns the mark off again.
    expect((await be.call('PATCH', `/proxy/${last.id}/favorite`, undefined, a.token)).body.isFavorite).toBe(false);
  });
});

describe('money under parallel load', () => {
  it('keeps the sum of balances and open gifts through 200 parallel transfers and gift redemptions', async () => {
    const accounts = await Promise.all(['p1', 'p2', 'p3', 'p4', 'p5'].map((d) => be.signUp(`parallel-${d}`)));
    // Some gifts to redeem, made beforehand.
    const codes: string[] = [];
    // Each account gives away 50 + 51 + 52 + 53 = 206 ₽ and keeps 294. The gifts are made one
    // after another, so the position of a code tells its value.
    for (const a of accounts) {
      for (let i = 0; i < 4; i++) {
        codes.push((await be.call('POST', '/wallet/gift/create', { amount: 50 + i }, a.token)).body.code);
      }
    }
    // Rebuilds the values from the positions: code 6 is the third gift of the second account, 50 +
    // 6 % 4 = 52 ₽.
    const openGifts = new Map(codes.map((c, i) => [c, 50 + (i % 4)]));
    const total = async () => {
      const balances = await Promise.all(accounts.map((a) => be.balance(a.token)));
      return { balances, sum: balances.reduce((x, y) => x + y, 0) };
    };
    // Read after the gifts were made: the five wallets hold 1470 ₽ and the open gifts 1030,
    // together the 2500 of five welcome credits.
    const before = await total();
    const openBefore = [...openGifts.values()].reduce((x, y) => x + y, 0);

    // A fixed start value gives the same picks on every run, so only the order in which the server
    // handles the requests can differ. The power binds tighter than %, which keeps the value below
    // 2 to the 31st.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // 67 of the 200 are redemptions and 133 are transfers. The requests are started while the
    // array is being built, without waiting for one another, and are awaited together afterwards.
    const ops = Array.from({ length: 200 }, (_, i) => {
      const from = accounts[rand(accounts.length)]!;
      if (i % 3 === 0) {
        // Every code is tried by two accounts at once; only one may win.
        const code = codes[rand(codes.length)]!;
        return be.call('POST', '/wallet/gift/redeem', { code }, from.token).then((r) => ({ kind: 'redeem', code, r }));
      }
      // Sender and recipient can be the same account, which is one source of the 400 answers
      // allowed below. Amounts run from 50 to 649.99.
      const to = accounts[rand(accounts.length)]!;
      // Amounts up to twice a balance, so that many transfers are refused for lack of money.
      const amount = 50 + rand(60_000) / 100;
      return be
        .call('POST', '/wallet/transfer', { amount, toUsername: to.username }, from.token)
        .then((r) => ({ kind: 'transfer', code: '', r }));
    });
    const results = await Promise.all(ops);

    for (const { kind, code, r } of results) {
      expect([200, 400, 402, 404]).toContain(r.status);
      // A redeemed gift now counts in a wallet and must leave the open ones. If a code paid out
      // twice, the second delete would change nothing while the balances grew, and the comparison
      // of sums would fail.
      if (kind === 'redeem' && r.status === 200) openGifts.delete(code);
    }
    // The sum would also hold if everything were refused, so the run must contain both successes
    // and refusals for lack of money.
    const statuses = new Set(results.map((x) => x.r.status));
    expect(statuses).toContain(200);
    expect(statuses).toContain(402);

    // The clock has not moved, so no gift has expired in the meantime and openGifts still
    // describes what is outstanding.
    const after = await total();
    const openAfter = [...openGifts.values()].reduce((x, y) => x + y, 0);
    // Decimal roubles add up with small floating-point errors; rounding to whole kopecks removes
    // them, so both sides should be 250,000.
    expect(Math.round((after.sum + openAfter) * 100)).toBe(Math.round((before.sum + openBefore) * 100));
    // A correct sum could still hide one overdrawn account balanced by a richer one, so each
    // balance is checked by itself.
    for (const b of after.balances) expect(b).toBeGreaterThanOrEqual(0);
  });
});

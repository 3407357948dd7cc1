/**
 * The app's own services against the running development backend: every
 * endpoint the app calls, parsed by the app's records, and every error code
 * and status that the screens map to a message. A change on either side that
 * breaks the contract fails here.
 */
import { ProxyType } from '../src/models/ProxyConfig';
import type { UserProxy } from '../src/models/UserProxy';
import { createMemoryPlatform, MemoryAppPackageInfo, MemoryDeviceInfo } from '../src/platform/memory';
import { ApiService } from '../src/services/ApiService';
import { AppUpdateService } from '../src/services/AppUpdateService';
import { AuthService } from '../src/services/AuthService';
import { ContentService } from '../src/services/ContentService';
import { ExitAddressClient } from '../src/services/ExitAddressClient';
import { singBoxConfigFor } from '../src/services/engine/document';
import { GeoService } from '../src/services/GeoService';
import { describeHttpError, type HttpErrorInfo, isOutcomeUnknown } from '../src/services/httpError';
import { StorageService } from '../src/services/StorageService';
import { AnswerDroppingProxy } from '../src/testing/answerDroppingProxy';
import { SimulatedBridge } from '../src/vpn-bridge/SimulatedBridge';
import { DAY_MS, HOUR_MS, TestBackend } from './testkit';

let be: TestBackend;
beforeEach(async () => {
  // Nearly every test signs in the same "contract-device-a" and expects its opening balance, so
  // each test needs a backend of its own; sharing one would carry plans, gifts and used
  // promotional codes over.
  be = await TestBackend.start();
});
// The arrow function hands back what close returns, so if that is a promise the runner waits for
// it before the next backend starts.
afterEach(() => be.close());

/** One installation of the app: its stores, session and services, signed in as the splash screen does. */
async function install(deviceId: string) {
  // Each call builds its own platform stores, so two installs in one test are two separate phones
  // that meet only in the backend.
  const platform = createMemoryPlatform({ deviceInfo: new MemoryDeviceInfo(deviceId) });
  const storage = new StorageService(platform.preferences, platform.secureStore);
  const auth = new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: be.origin });
  const api = new ApiService(auth, { log: platform.log, baseUrl: be.origin });
  // The cached session is loaded before the sign-in, the same order the later restart test uses.
  await auth.loadCached();
  await auth.bootstrapSession();
  // The nickname is given out by the backend at registration, so it has to be read back; tests
  // with two accounts use it to address each other.
  const status = await api.getPremiumStatus();
  return { platform, storage, auth, api, username: status.username! };
}

/** The failure of a call as the screens see it. */
async function failure(call: Promise<unknown>): Promise<HttpErrorInfo> {
  try {
    await call;
  } catch (e) {
    // Anything that is not an HTTP refusal, such as a programming error in a service, gets no
    // description here and is rethrown, so it can't be mistaken for an expected error code.
    const info = describeHttpError(e);
    if (info) return info;
    throw e;
  }
  // Reached only when the call resolved. Without it, a refusal that the backend stopped making
  // would surface as a confusing mismatch on undefined.
  throw new Error('the call succeeded');
}

describe('session bootstrap', () => {
  it('registers a new device after the 404 of its login, and signs the same installation in again later', async () => {
    const app = await install('contract-device-a');
    const userId = await app.storage.readUserId();
    expect(userId).toEqual(expect.any(Number));
    // Kept for comparison below: the second sign-in has to yield a different token for the same
    // user id.
    const firstToken = await app.auth.token;

    // The next start: the cached token is loaded, then a fresh sign-in (no registration).
    const again = new AuthService(app.storage, app.platform.deviceInfo, app.platform.uuid, { baseUrl: be.origin });
    // The second service shares only the stores with the first, so the account can be recognised
    // solely through what the first one persisted.
    await again.loadCached();
    await again.bootstrapSession();
    expect(await app.storage.readUserId()).toBe(userId);
    // A changed token proves that a real sign-in took place; an unchanged one would mean that the
    // cached token was simply used again.
    expect(await again.token).not.toBe(firstToken);
    expect((await new ApiService(again, { baseUrl: be.origin }).getPremiumStatus()).username).toBe(app.username);
  });

  it.each([
    ['a space inside', 'stored id'],
    ['129 characters', 'x'.repeat(129)],
  ])('replaces a stored device id the backend refuses (%s) and registers the device again', async (_, damaged) => {
    const platform = createMemoryPlatform({ deviceInfo: new MemoryDeviceInfo('contract-device-a') });
    // Written to the raw store, past StorageService, because the point is a value the app would
    // not have produced itself.
    platform.secureStore.store.raw.set('device_id', damaged);
    const storage = new StorageService(platform.preferences, platform.secureStore);
    const auth = new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: be.origin });
    await auth.bootstrapSession();
    const fresh = await storage.readDeviceId();
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth. Neither damaged value can match it, so a pass means that the id was really
    // replaced.
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const userId = await storage.readUserId();
    expect((await new ApiService(auth, { baseUrl: be.origin }).getPremiumStatus()).username).toEqual(
      expect.any(String),
    );
    // The next start signs in with the fresh id, to the same account.
    await auth.bootstrapSession();
    // Both values are compared, since a stable device id with a new user id would mean that the
    // account had been registered a second time and its wallet left behind.
    expect([await storage.readDeviceId(), await storage.readUserId()]).toEqual([fresh, userId]);
  });

  it('answers 401 to a request without a session', async () => {
    const platform = createMemoryPlatform();
    const storage = new StorageService(platform.preferences, platform.secureStore);
    // Neither loadCached nor bootstrapSession is called, so the service has no token to send and
    // the backend's refusal reaches the caller.
    const api = new ApiService(new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: be.origin }), {
      baseUrl: be.origin,
    });
    expect(await failure(api.getPremiumStatus())).toMatchObject({ status: 401, code: 'unauthorized' });
  });
});

describe('account and plans', () => {
  it('shows a fresh account its trial, wallet and nickname', async () => {
    const { api } = await install('contract-device-a');
    const status = await api.getPremiumStatus();
    // Amounts are in roubles on this side, while the backend's tables keep kopecks: the welcome
    // money of 500 is 50 000 there.
    expect(status).toMatchObject({
      isPremium: false,
      isTrialActive: true,
      plan: null,
      subscriptionExpiresAt: null,
      walletBalance: 500,
      usernameChangeCooldownDaysLeft: 0,
    });
    expect(status.username).toMatch(/^[a-z0-9_]{3,32}$/);
    // An exact comparison works because the backend takes its time from the test clock, which
    // stands still between the registration and this line. The three days are TRIAL_DAYS.
    expect(status.trialEndsAt.epochMs).toBe(be.clock.ms + 3 * DAY_MS);
    expect(await api.getSubscriptionStatus()).toMatchObject({ active: false, autoRenew: false, plan: null });
  });

  it('buys a plan from the wallet, switches auto-renewal, and reports 402 with the shortfall', async () => {
    const { api } = await install('contract-device-a');
    // The padding and capitals are deliberate: parsePlan trims and lower-cases the key, so this
    // has to buy the same plan as "pro".
    await api.buySubscriptionWallet('  PRO ');
    const sub = await api.getSubscriptionStatus();
    expect(sub).toMatchObject({
      active: true,
      plan: 'pro',
      planLabel: 'Про',
      autoRenew: true,
      paymentMethod: 'wallet',
    });
    // No plan was running, so activatePlan carries nothing over and the expiry is now plus the 30
    // days of the period. A second purchase would add to what is left instead.
    expect(sub.expiresAt?.epochMs).toBe(be.clock.ms + 30 * DAY_MS);
    // 500 less the 299 of the plan leaves 201, which the shortfall below is counted from.
    expect(await api.getPremiumStatus()).toMatchObject({ isPremium: true, plan: 'pro', walletBalance: 201 });

    // This works only because the plan was bought from the wallet; setAutoRenew answers 409 for a
    // plan paid by card.
    await api.patchSubscriptionAutoRenew(false);
    expect((await api.getSubscriptionStatus()).autoRenew).toBe(false);

    // 201 ₽ left, VIP costs 5000 ₽.
    const short = await failure(api.buySubscriptionWallet('vip'));
    // The refusal names the missing part, not the price: 500 000 − 20 100 = 479 900 kopecks, sent
    // as 4799 roubles. Nothing is charged, because buyFromWallet checks the balance before it
    // posts the transaction.
    expect(short).toMatchObject({ status: 402, body: { shortfall: 4799 } });
  });

  it('buys a plan by card through the payment page', async () => {
    const { api } = await install('contract-device-a');
    const purchase = await api.buySubscriptionDirect(' Basic ');
    expect(purchase.plan).toBe('basic');
    expect(purchase.paymentUrl).toBe(`${be.origin}/pay/${purchase.orderId}`);
    // Only the path is requested, since the address in the purchase is absolute. The page shows
    // 159 ₽ for the 15 900 kopecks held in the catalogue.
    expect((await be.call('GET', new URL(purchase.paymentUrl).pathname)).text).toContain('Оплатить 159 ₽');
    // The plan starts at this step and not with the purchase call, which only creates a pending
    // order; confirmOrder activates it.
    await be.pay(purchase.paymentUrl);
    expect(await api.getSubscriptionStatus()).toMatchObject({ active: true, plan: 'basic', paymentMethod: 'direct' });
    // The wallet stays at 500: for a subscription order confirmOrder posts no transaction, since
    // the money came from the card.
    expect((await api.getPremiumStatus()).walletBalance).toBe(500);
  });

  it('activates a promotional code once; a second try fails as the settings screen expects', async () => {
    const { api } = await install('contract-device-a');
    const before = (await api.getPremiumStatus()).trialEndsAt.epochMs;
    expect(await api.activatePromo(' VEXILO3 ')).toBe(3);
    // With no plan running the days go to the trial, counted from its end because that lies later
    // than now: 3 days left plus 3 from the code make 6. Counting from now would leave the end
    // where it was and fail here.
    expect((await api.getPremiumStatus()).trialEndsAt.epochMs).toBe(before + 3 * DAY_MS);
    expect(await failure(api.activatePromo('VEXILO3'))).toMatchObject({ status: 409, code: 'already_used' });
    // This code fits the allowed pattern of letters, digits, underscores and hyphens, so it passes
    // the format check (400) and fails only at the lookup.
    expect(await failure(api.activatePromo('NO-SUCH-CODE'))).toMatchObject({ status: 404 });
  });

  it('changes the nickname and maps every refusal of the nickname dialog by its code alone', async () => {
    const a = await install('contract-device-a');
    const b = await install('contract-device-b');
    // A taken nickname has to be recognised with a leading @ and in capitals, or two accounts
    // could hold names that differ only in case.
    expect(await a.api.checkUsernameAvailable(`@${b.username.toUpperCase()}`)).toBe(false);
    expect(await a.api.checkUsernameAvailable(' Fresh_Name ')).toBe(true);
    expect(await a.api.setUsername('  @@Fresh_Name ')).toBe('fresh_name');
    // The clock has not moved since the change, so the full 7 days of the cooldown remain.
    expect(await a.api.getPremiumStatus()).toMatchObject({ username: 'fresh_name', usernameChangeCooldownDaysLeft: 7 });

    // No "message": it would take the place of the dialog's own texts.
    expect(await failure(b.api.setUsername('fresh_name'))).toMatchObject({ code: 'username_taken', message: null });
    // The new name is free, so the cooldown from the first change is the only reason left to
    // refuse it.
    expect(await failure(a.api.setUsername('other_name'))).toMatchObject({ code: 'too_soon', message: null });
    // Two characters fall short of the three that a nickname needs. It is b who asks, because a is
    // still in its cooldown.
    expect(await failure(b.api.setUsername('no'))).toMatchObject({ status: 400, code: 'bad_username', message: null });
  });
});

describe('servers', () => {
  // Throws instead of returning undefined, so a missing server is reported as such and not as a
  // property read on undefined.
  const find = (list: UserProxy[], test: (p: UserProxy) => boolean) => {
    const p = list.find(test);
    if (!p) throw new Error('no such server');
    return p;
  };

  it('gives the trial server as a VLESS Reality link the app connects with', async () => {
    const { api } = await install('contract-device-a');
    const [trial, ...rest] = await api.getMyProxies();
    expect(rest).toHaveLength(0);
    expect(trial).toMatchObject({ source: 'trial', type: 'vless', isActive: true, credentialsHidden: false });
    // The protocol argument has no effect for this server: "socks5" is asked for, yet the result
    // is VLESS, because the configuration comes from the server's own link.
    const config = await api.proxyConfigForConnect(trial!, 'socks5', 'reality');
    expect(config.type).toBe(ProxyType.vless);
    expect(config.server).toBe(trial!.host);
    expect(config.serverPort).toBe(443);
    // 32 random bytes in base64url without padding take 43 characters (256 bits at 6 bits each,
    // rounded up); the short id on the next line is 8 bytes, thus 16 hex digits. Changing either
    // size in realityLink breaks these checks.
    expect(config.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(config.shortId).toMatch(/^[0-9a-f]{16}$/);
    expect(config.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The web build's simulated bridge takes the engine document made from it and starts.
    const bridge = new SimulatedBridge({ startDelayMs: 0 });
    expect(await bridge.saveConfig(singBoxConfigFor(config))).toBe(true);
    expect(await bridge.startVPN()).toBe(true);
    bridge.dispose();
  });

  it("answers the home tab's exit check: the address through ipify, its place and the own-address lookup through ip-api", async () => {
    // Both outside services are pointed at the development backend, so the check never leaves the
    // machine.
    const exit = new ExitAddressClient({ ipifyOrigin: be.origin, ipApiOrigin: be.origin });
    const address = await exit.ownAddress();
    // The address belongs to a range reserved for documentation, so it can't be that of a real
    // host.
    expect(address).toBe('203.0.113.10');
    // A lookup by address leaves query empty, since the caller already knows the address;
    // locateSelf below fills it in, because there the answer is what reveals it.
    expect(await exit.locate(address)).toEqual({ query: null, country: 'Russia', countryCode: 'RU', city: 'Moscow' });
    expect(await exit.locateSelf()).toMatchObject({ query: address, countryCode: 'RU' });
  });

  it('hands out fresh managed-proxy credentials per connection, and marks favourites', async () => {
    const { api } = await install('contract-device-a');
    await api.buySubscriptionWallet('pro');
    const list = await api.getMyProxies();
    // The pro plan has two VLESS servers and one managed one. The filter is needed because
    // activatePlan replaces only paid servers and leaves the trial's row in place.
    expect(list.filter((p) => p.source === 'paid')).toHaveLength(3);
    const managed = find(list, (p) => p.credentialsHidden);
    // The list carries no usable credentials for a managed proxy, so building a configuration from
    // it directly must throw; the way to one is proxyConfigForConnect, which asks the backend.
    expect(() => managed.toProxyConfig()).toThrow();

    const http = await api.proxyConfigForConnect(managed, 'http', 'reality');
    expect(http).toMatchObject({ type: ProxyType.http, serverPort: 3128 });
    expect(http.username).not.toBe('');
    const socks = await api.proxyConfigForConnect(managed, 'socks5', 'reality');
    expect(socks).toMatchObject({ type: ProxyType.socks5, serverPort: 1080 });
    // Two connections to one server must get different passwords; a stored, reused password would
    // fail here.
    expect(socks.password).not.toBe(http.password);

    const marked = await api.toggleProxyFavorite(managed.id);
    expect(marked).toMatchObject({ id: managed.id, isFavorite: true, credentialsHidden: true });
    // Marking a favourite also moves the server to the head of the list, which the app shows in
    // the order received.
    expect((await api.getMyProxies())[0]!.id).toBe(managed.id);
    expect(await failure(api.postProxyConnect(999_999, 'socks5'))).toMatchObject({ status: 404 });
  });
});

describe('wallet', () => {
  it('reads the balance and rate, and tops up through the payment page', async () => {
    const { api } = await install('contract-device-a');
    // Without a plan the rate is the price of the day plan, 1000 kopecks, shown as 10 roubles.
    expect(await api.getWalletBalance()).toMatchObject({ balance: 500, dailyRate: 10 });
    // This call takes kopecks, unlike transfers and gifts, which take roubles: 15 000 is 150
    // roubles, and 500 becomes 650.
    const url = await api.walletInitTopup(15_000);
    expect(url.startsWith(`${be.origin}/pay/`)).toBe(true);
    await be.pay(url);
    expect((await api.getWalletBalance()).balance).toBe(650);
    // Movements come newest first, so the first one is this top-up and not the welcome money,
    // which has the same type.
    const [topup] = await api.getWalletTransactions();
    expect(topup).toMatchObject({ type: 'topup', amount: 150 });
    expect(topup!.createdAt.epochMs).toBe(be.clock.ms);
    // The wallet screen shows the body's text form of a refused top-up.
    expect(await failure(api.walletInitTopup(5_000))).toMatchObject({ status: 400, body: { error: 'min_amount' } });
  });

  it('creates, redeems and refuses gift codes as the redeem dialog maps them', async () => {
    const a = await install('contract-device-a');
    const b = await install('contract-device-b');
    // A half rouble is used so that a conversion to kopecks that dropped the fraction would show
    // up: 75.5 is 7550 kopecks.
    const gift = await a.api.createGiftCode(75.5);
    expect(gift.code).toMatch(/^GIFT-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(gift.amount).toBe(75.5);
    expect(gift.expiresAt.epochMs).toBe(be.clock.ms + HOUR_MS);
    const [out] = await a.api.getWalletTransactions();
    // The amount leaves the giver's wallet when the code is created, not when it is redeemed.
    expect(out).toMatchObject({ type: 'transfer_out', amount: -75.5, description: `Подарок код ${gift.code}` });

    expect(await failure(a.api.redeemGiftCode(gift.code))).toMatchObject({ status: 400, code: 'self_redeem' });
    // One group is missing, so the format is refused with 400; a well-formed code that can't be
    // redeemed gives 404, as further down.
    expect(await failure(b.api.redeemGiftCode('GIFT-AB12'))).toMatchObject({ status: 400, code: 'bad_code' });
    // Codes are accepted in lower case too. The recipient's 500 plus 75.5 makes 575.5.
    expect(await b.api.redeemGiftCode(gift.code.toLowerCase())).toMatchObject({ amount: 75.5, newBalance: 575.5 });
    expect((await b.api.getWalletTransactions())[0]).toMatchObject({
      type: 'transfer_in',
      description: 'Получен подарок',
    });
    expect(await failure(b.api.redeemGiftCode(gift.code))).toMatchObject({ status: 404 });
    // After the gift 424.5 roubles remain, too little for 1000.
    expect(await failure(a.api.createGiftCode(1000))).toMatchObject({ status: 402 });
  });

  it('returns an unredeemed gift after an hour as a gift_expired movement naming its code', async () => {
    const a = await install('contract-device-a');
    const b = await install('contract-device-b');
    const gift = await a.api.createGiftCode(50);
    // The clock moves by exactly the gift's lifetime, which pins the boundary: at the instant of
    // expiry the code is already dead.
    be.clock.advance(HOUR_MS);
    expect(await failure(b.api.redeemGiftCode(gift.code))).toMatchObject({ status: 404 });
    const [back] = await a.api.getWalletTransactions();
    expect(back).toMatchObject({ type: 'gift_expired', amount: 50 });
    expect(back!.description).toContain(gift.code);
    // The refund is whole: 500 − 50 + 50.
    expect((await a.api.getWalletBalance()).balance).toBe(500);
  });

  it('a transfer and a gift whose answers were lost: sent again with their keys, the stored answers, one move each', async () => {
    const a = await install('contract-device-a');
    const b = await install('contract-device-b');
    // The proxy stands between the app and the backend and withholds the answers to wallet posts.
    // The requests still take effect, which is what makes the outcome unknown to the app.
    const proxy = await AnswerDroppingProxy.start(be.origin, (what) => what.startsWith('POST /wallet/'));
    try {
      // Uses the same session as a.api, so both clients act for one account and only the route
      // differs.
      const lossy = new ApiService(a.auth, { baseUrl: proxy.origin });
      const transferKey = lossy.newIdempotencyKey();
      const giftKey = lossy.newIdempotencyKey();
      // Each rejection is caught and kept as a value, so the second request is sent even though
      // the first one failed. An unexpected success would land in the array too and fail the check
      // below.
      const lost = [
        await lossy.walletTransfer(b.username, 100, transferKey).catch((e: unknown) => e),
        await lossy.createGiftCode(50, giftKey).catch((e: unknown) => e),
      ];
      expect(lost.map(isOutcomeUnknown)).toEqual([true, true]);
      expect(proxy.dropped).toEqual(['POST /wallet/transfer', 'POST /wallet/gift/create']);

      const transfer = await a.api.walletTransfer(b.username, 100, transferKey);
      const gift = await a.api.createGiftCode(50, giftKey);
      // The balance of 400 is that of the first attempt, 500 − 100, although the gift has since
      // taken another 50. It shows that the stored answer is replayed and not worked out anew.
      expect(transfer).toMatchObject({ amount: 100, newBalance: 400 });
      expect(gift).toMatchObject({ amount: 50 });
      // One move each leaves 500 − 100 − 50 = 350 for a and 600 for b. Had the transfer run twice,
      // they would hold 250 and 700.
      expect([(await a.api.getWalletBalance()).balance, (await b.api.getWalletBalance()).balance]).toEqual([350, 600]);
      const history = await a.api.getWalletTransactions();
      // The welcome money, then one movement each.
      expect(history.map((t) => t.type)).toEqual(['transfer_out', 'transfer_out', 'topup']);
      // Creating a gift is recorded under the same type as a transfer, so the description is what
      // tells the two apart; the code must be the one that the replayed answer gave.
      expect(history[0]!.description).toBe(`Подарок код ${gift.code}`);
    } finally {
      // Stopped even when an expectation fails, so the proxy doesn't outlive its test.
      await proxy.stop();
    }
  });

  it('transfers by nickname and refuses with every code the transfer dialog maps', async () => {
    const a = await install('contract-device-a');
    const b = await install('contract-device-b');
    const sent = await a.api.walletTransfer(` @${b.username.toUpperCase()} `, 60.5);
    // Despite its name, toPhone carries the recipient's nickname here, in its stored lower-case
    // form with a single @.
    expect(sent).toMatchObject({ amount: 60.5, newBalance: 439.5, toPhone: `@${b.username}` });
    expect((await b.api.getWalletBalance()).balance).toBe(560.5);
    expect((await a.api.getWalletTransactions())[0]).toMatchObject({ type: 'transfer_out', amount: -60.5 });

    expect(await failure(a.api.walletTransfer(b.username, 49.99))).toMatchObject({ status: 400, code: 'min_amount' });
    // a still holds 439.5 roubles, so 60 is affordable and this refusal can only be about the
    // recipient; the same goes for the bad and the unknown nickname below.
    expect(await failure(a.api.walletTransfer(a.username, 60))).toMatchObject({ status: 400, code: 'self_transfer' });
    expect(await failure(a.api.walletTransfer('@x', 60))).toMatchObject({ status: 400, code: 'bad_username' });
    expect(await failure(a.api.walletTransfer(b.username, 5000))).toMatchObject({ status: 402 });
    expect(await failure(a.api.walletTransfer('nobody_at_all', 60))).toMatchObject({ status: 404 });
    // A blank recipient fails with a plain message instead of an HTTP status, so it is checked by
    // its text and not through failure.
    await expect(a.api.walletTransfer('   ', 60)).rejects.toThrow('toUsername or toPhone required');
  });
});

describe('friends', () => {
  it('lists, adds, refuses and removes friends as the friends screen maps them', async () => {
    const a = await install('contract-device-a');
    const b = await install('contract-device-b');
    // A new account already has one friend, whose balance is visible, so the list is never empty
    // at the start and added friends follow after it.
    const [demo] = await a.api.getFriends();
    expect(demo).toMatchObject({ username: 'swift_fox_42', walletBalance: 1200 });

    await a.api.addFriendByUsername(`  @${b.username.toUpperCase()} `);
    const friends = await a.api.getFriends();
    expect(friends.map((f) => f.username)).toEqual(['swift_fox_42', b.username]);
    // b has not added a back, so b's balance is not a's business.
    expect(friends[1]!.walletBalance).toBeNull();
    // Friendship is one-sided until both have added each other; only then does a see b's balance
    // of 500.
    await b.api.addFriendByUsername(a.username);
    expect((await a.api.getFriends())[1]!.walletBalance).toBe(500);

    expect(await failure(a.api.addFriendByUsername(a.username))).toMatchObject({ code: 'self_friend' });
    expect(await failure(a.api.addFriendByUsername(b.username))).toMatchObject({ code: 'already_friends' });
    expect(await failure(a.api.addFriendByUsername('x'))).toMatchObject({ code: 'bad_username' });
    expect(await failure(a.api.addFriendByUsername('nobody_at_all'))).toMatchObject({ status: 404 });

    await a.api.removeFriend(friends[1]!.friendshipId);
    expect((await a.api.getFriends()).map((f) => f.username)).toEqual(['swift_fox_42']);
    // Removing the same friendship again is an error, not a silent success, so the screen can tell
    // that its list was out of date.
    expect(await failure(a.api.removeFriend(friends[1]!.friendshipId))).toMatchObject({ status: 404 });
  });
});

describe('content and version', () => {
  it.each([
    ['image', false],
    ['video', true],
  ])('shows the %s advertisement', async (kind, isVideo) => {
    const { api } = await install('contract-device-a');
    // The advertisement is chosen through a development endpoint, so each row sets its own kind
    // before the app asks for it.
    await be.call('POST', '/dev/ad', { kind });
    const ad = await api.getCurrentAdPost();
    expect(ad?.isVideo).toBe(isVideo);
    expect(ad?.mediaUrl.startsWith(be.origin)).toBe(true);
    expect(ad?.durationSeconds).toBeGreaterThanOrEqual(1);
    // Fetching the media proves that the address leads to something; a correct prefix alone would
    // not.
    expect((await be.raw('GET', new URL(ad!.mediaUrl).pathname)).status).toBe(200);
  });

  it('shows no advertisement when none is switched on', async () => {
    const { api } = await install('contract-device-a');
    await be.call('POST', '/dev/ad', { kind: 'none' });
    expect(await api.getCurrentAdPost()).toBeNull();
  });

  it('gives the useful-content feed with one link to the plans', async () => {
    const { api } = await install('contract-device-a');
    const items = await new ContentService(api).fetchUseful();
    expect(items.length).toBeGreaterThan(0);
    expect(items.filter((i) => i.linkUrl === 'vexilo://shop')).toHaveLength(1);
    // A missing picture fails as well, since the optional call then gives undefined and not true.
    for (const i of items) expect(i.imageUrl?.startsWith(be.origin)).toBe(true);
  });

  it('offers a newer version only once one is published', async () => {
    // A new service is built for each check, so no result held by an earlier instance can
    // influence the second answer.
    const updates = () =>
      new AppUpdateService(new MemoryAppPackageInfo('1.0.0'), { baseUrl: be.origin }).checkForUpdate();
    expect(await updates()).toBeNull();
    // Only the published version changes; the installed one stays at 1.0.0, so the offer must come
    // from comparing the two.
    await be.call('POST', '/dev/app-version', { latestVersion: '1.2.0' });
    expect((await updates())?.latestVersion).toBe('1.2.0');
  });
});

describe('outside services', () => {
  it('locates the service’s servers and refuses private addresses through the app’s ip-api client', async () => {
    const geo = new GeoService({ origin: be.origin });
    // The host is formed the way insertServer names a shared server, location key and number, and
    // the lookup has to place it in the matching catalogue entry.
    expect(await geo.lookup('nl-1.vexilo.example')).toMatchObject({ countryCode: 'NL', flag: '🇳🇱', city: 'Amsterdam' });
    // An address from a private range has no place, so the client returns its placeholders, "??"
    // and a globe, instead of failing.
    expect(await geo.lookup('192.168.0.10')).toMatchObject({ countryCode: '??', flag: '🌐' });
  });
});

/*
 * Checks the settings screen's behaviour by driving its state object directly, without rendering,
 * against an app container built on an in-memory platform and a loopback HTTP server. A typical
 * test calls `screen`, which installs the routes, builds the state with a recording host and waits
 * for the startup loads, so later steps begin from a settled snapshot. Results are then read from
 * the snapshot, the host's records, the fake platform or the server's request log. The server is
 * shared by the whole run, while the platform and container are rebuilt before each test.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { appBackgroundIndexAtom } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { StorageKeys } from '../../services/StorageService';
import { LoopbackServer, type RouteTable, routeTable } from '../../testing/loopbackServer';
import { PROMO_BURST_WINDOW_MS, type SettingsScreenHost, SettingsScreenState } from './SettingsScreenState';

const APK = 'https://vexilo.example/downloads/vexilo.apk';
/**
 * Overrides are spread last, so a case names only the account fields it cares about.
 */
const status = (over: Record<string, unknown> = {}) => ({ trialEndsAt: '2026-02-01T00:00:00Z', ...over });

let server: LoopbackServer;
let platform: MemoryPlatform;
let container: AppContainer;

/**
 * Records what the state asks of the view, in call order, so a test can compare whole arrays and
 * catch an extra or missing call.
 */
class FakeHost implements SettingsScreenHost {
  readonly snacks: { text: string; ms: number }[] = [];
  readonly events: string[] = [];
  /**
   * The answer the nickname dialog resolves with: false acts as a cancelled dialog, and a test
   * sets it to true to act as a save.
   */
  usernameSaved = false;
  showSnack(text: string, ms: number) {
    this.snacks.push({ text, ms });
  }
  showPromoCodeDialog() {
    this.events.push('promo dialog');
  }
  async showChangeUsernameDialog(current: string | null) {
    // A missing nickname is written as the word "null" by the template, which is why one expected
    // event reads "nickname dialog null".
    this.events.push(`nickname dialog ${current}`);
    return this.usernameSaved;
  }
  async showUsernameCooldownSheet(days: number) {
    this.events.push(`cooldown sheet ${days}`);
  }
}

/**
 * A test's routes are spread after the defaults, so an entry with the same method and path
 * replaces the default one. The default latest version equals the installed 1.0.0, which leaves no
 * update and keeps the version row counting taps.
 */
function serve(routes: RouteTable) {
  server.handle(
    routeTable({
      'GET /app/version': { body: { latestVersion: '1.0.0' } },
      'GET /premium/status': { body: status() },
      ...routes,
    }),
  );
}

/**
 * Counts requests by method and path; the query string is cut off first, so `line` must be given
 * without one.
 */
const hits = (line: string) => server.requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === line).length;

async function screen(routes: RouteTable = {}, options = {}) {
  serve(routes);
  const host = new FakeHost();
  const state = new SettingsScreenState(container, host, {
    apkDownloadUrl: APK,
    sharePromoCode: 'VEXILO3',
    ...options,
  });
  // Without this wait a tap could run before the update check has answered, and would be counted
  // towards the burst instead of opening the download.
  await state.start();
  return { state, host };
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place because the server outlives each test; otherwise `hits` and `find` would also
  // see earlier tests' requests.
  server.requests.length = 0;
  platform = createMemoryPlatform();
  platform.secureStore.store.raw.set(StorageKeys.token, 'tok-1');
  platform.appInfo.version = '1.0.0';
  platform.appInfo.buildNumber = '7';
  container = createAppContainer(platform, { apiBaseUrl: server.origin });
});

describe('loads at creation', () => {
  it('reads the version, the notification flag and the update', async () => {
    // False differs from the state's initial true, so the assertion can pass only if the stored
    // flag was really read. It has to be written before `screen`, which runs the loads.
    await platform.preferences.store.setBool(StorageKeys.walletNotifications, false);
    const { state } = await screen({ 'GET /app/version': { body: { latestVersion: '1.2.0' } } });
    expect(state.getSnapshot()).toEqual({
      versionText: '1.0.0 (7)',
      walletNotificationsEnabled: false,
      updateInfo: expect.objectContaining({ latestVersion: '1.2.0' }),
    });
  });

  it('a failed check leaves no update; a screen gone before the answers keeps its first state', async () => {
    const { state } = await screen({ 'GET /app/version': { status: 500, body: { error: 'boom' } } });
    expect(state.getSnapshot().updateInfo).toBeNull();

    const host = new FakeHost();
    const gone = new SettingsScreenState(container, host, { apkDownloadUrl: APK });
    // The loads are started but not awaited, so `dispose` runs before their answers are applied.
    // `versionText` is the telling field: a late update would have turned null into "1.0.0 (7)".
    const loads = gone.start();
    gone.dispose();
    await loads;
    expect(gone.getSnapshot()).toEqual({ versionText: null, walletNotificationsEnabled: true, updateInfo: null });
  });
});

describe('the version row', () => {
  /** Taps `count` times, `gapMs` apart on the device clock. */
  function tap(state: SettingsScreenState, count: number, gapMs: number) {
    for (let i = 0; i < count; i++) {
      // The clock moves between taps, not before the first, so `count` taps span (count - 1) *
      // gapMs: eleven taps 290 ms apart end at 2900 ms. Two calls in a row therefore have no gap
      // between them.
      if (i > 0) platform.clock.advance(gapMs);
      state._onVersionRowTap();
    }
  }

  // The window is restarted only when a tap is more than 3000 ms after the first. At 300 ms apart
  // the eleventh tap lands on exactly 3000 and counts. At 400 ms the ninth lands on 3200 and
  // starts a new burst, which reaches only three taps. Opening the dialog clears both the count
  // and the window, so taps 12 to 22 form a second full burst.
  it.each([
    { name: 'eleven taps within 3 s open the dialog', taps: 11, gapMs: 290, opens: 1 },
    { name: 'ten do not', taps: 10, gapMs: 100, opens: 0 },
    { name: 'eleven over 4 s do not: the window runs from the burst’s first tap', taps: 11, gapMs: 400, opens: 0 },
    { name: 'the eleventh tap exactly 3 s after the first still counts', taps: 11, gapMs: 300, opens: 1 },
    { name: 'twenty-two quick taps open it twice', taps: 22, gapMs: 10, opens: 2 },
  ])('$name', async ({ taps, gapMs, opens }) => {
    const { state, host } = await screen();
    tap(state, taps, gapMs);
    expect(host.events.filter((e) => e === 'promo dialog')).toHaveLength(opens);
  });

  it('a tap after a slow burst starts a new one', async () => {
    const { state, host } = await screen();
    tap(state, 5, 100);
    // The first five taps already used 400 ms, so the next tap comes 3400 ms after the burst began
    // and restarts the count. Had the five been kept, the sixth of the following ten would have
    // opened the dialog.
    platform.clock.advance(PROMO_BURST_WINDOW_MS);
    tap(state, 10, 100);
    expect(host.events).toEqual([]);
    tap(state, 1, 100);
    expect(host.events).toEqual(['promo dialog']);
  });

  it('with an update known every tap opens the service’s download address instead', async () => {
    const { state, host } = await screen({
      'GET /app/version': { body: { latestVersion: '2.0.0', downloadUrl: 'intent://evil' } },
    });
    // Twelve taps are one more than a burst needs, so the empty event list shows that taps are not
    // counted while an update is known.
    tap(state, 12, 10);
    // The tap handler does not return the promise of the opening, so the test yields once to let
    // pending promise steps finish.
    await new Promise((r) => setImmediate(r));
    expect(host.events).toEqual([]);
    expect(platform.urlLauncher.opened).toEqual(Array(12).fill(APK));
  });

  it('an address that is not a web address is never handed to the launcher', async () => {
    const { state } = await screen(
      { 'GET /app/version': { body: { latestVersion: '2.0.0' } } },
      { apkDownloadUrl: 'javascript:alert(1)' },
    );
    // The newer version in the routes matters here: without it the tap would only be counted and
    // the address check would not be reached.
    state._onVersionRowTap();
    // The expectation is an absence, so looking too early could pass even if the launcher were
    // called a moment later.
    await new Promise((r) => setImmediate(r));
    expect(platform.urlLauncher.opened).toEqual([]);
  });
});

describe('promotional code', () => {
  it.each(['', '   '])('the empty code %p sends nothing and keeps the dialog', async (code) => {
    const { state } = await screen();
    const close = jest.fn();
    expect(await state.activatePromo(code, close)).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(hits('POST /promo/activate')).toBe(0);
  });

  it('success closes the dialog, reloads the account and the proxies, and tells the days', async () => {
    const { state, host } = await screen({ 'POST /promo/activate': { body: { days: 21 } } });
    await container.read(premiumStatusProvider);
    // The spy has no replacement implementation, so the real invalidation still runs while its
    // arguments are recorded.
    const invalidate = jest.spyOn(container, 'invalidate');
    const close = jest.fn();
    await state.activatePromo('  week7 ', close);
    // The spaces around the code are trimmed before sending, but its letter case is kept.
    expect(server.requests.find((r) => r.url === '/promo/activate')?.json).toEqual({ code: 'week7' });
    expect(close).toHaveBeenCalledTimes(1);
    // Array equality also fixes the order: the account status first, then the proxies.
    expect(invalidate.mock.calls.map(([p]) => p)).toEqual([premiumStatusProvider, myProxiesProvider]);
    // Russian uses the singular form for 21, so this number also checks the choice of the plural
    // form.
    expect(host.snacks).toEqual([{ text: 'Активировано! +21 день добавлено', ms: 4000 }]);
  });

  it.each([
    ['unknown', { status: 404, body: { error: 'not_found' } }, 'Промокод недействителен'],
    ['malformed', { status: 400, body: { error: 'bad_code' } }, 'Промокод недействителен'],
    ['used before', { status: 409, body: { error: 'already_used' } }, 'Этот промокод уже активирован'],
    ['too many tries', { status: 429, body: { error: 'rate_limited' } }, 'Слишком много попыток. Попробуйте позже'],
    ['a server fault', { status: 500, body: { error: 'server_error' } }, 'Сервер ответил ошибкой (500)'],
    ['a server fault with its own words', { status: 503, body: { message: 'Ведутся работы' } }, 'Ведутся работы'],
  ])('%s: the dialog closes with what happened, and the account is not read again', async (_name, reply, text) => {
    const { state, host } = await screen({ 'POST /promo/activate': reply });
    const invalidate = jest.spyOn(container, 'invalidate');
    const close = jest.fn();
    await state.activatePromo('NOPE', close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(host.snacks).toEqual([{ text, ms: 4000 }]);
    // An error status counts as a definite refusal, so nothing is refreshed, unlike an unreadable
    // or lost answer, where the code may have been taken.
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('an answer it cannot read says so, and reads the account again, since the code may have been taken', async () => {
    // The status is a success but the body has no `days`, so the activation cannot be confirmed
    // from it.
    const { state, host } = await screen({ 'POST /promo/activate': { body: { ok: true } } });
    const invalidate = jest.spyOn(container, 'invalidate');
    await state.activatePromo('WEEK7', jest.fn());
    expect(host.snacks).toEqual([{ text: 'Сервер прислал ответ, который приложение не понимает', ms: 4000 }]);
    expect(invalidate.mock.calls.map(([p]) => p)).toEqual([premiumStatusProvider, myProxiesProvider]);
  });

  it('an answer lost on its way: the outcome is not known yet, and the account and the proxies are read again', async () => {
    const { state, host } = await screen({ 'POST /promo/activate': { drop: true } });
    const invalidate = jest.spyOn(container, 'invalidate');
    const close = jest.fn();
    await state.activatePromo('WEEK7', close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(invalidate.mock.calls.map(([p]) => p)).toEqual([premiumStatusProvider, myProxiesProvider]);
    expect(host.snacks).toEqual([
      { text: 'Ответ не получен — результат пока неизвестен. Обновляем баланс и историю.', ms: 4000 },
    ]);
    // The outcome of a dropped request is unknown, so it must carry a key by which a repeat can be
    // recognised. Only its presence is checked, not its value.
    expect(server.requests.find((r) => r.url === '/promo/activate')?.headers['idempotency-key']).toEqual(
      expect.any(String),
    );
  });

  it('a code that worked while its screen was closing shows nothing, yet the account and the proxies are read again', async () => {
    const { state, host } = await screen({ 'POST /promo/activate': { body: { days: 3 }, delayMs: 30 } });
    const invalidate = jest.spyOn(container, 'invalidate');
    const close = jest.fn();
    // The answer is delayed by 30 ms, so the screen is disposed while the request is still under
    // way.
    const running = state.activatePromo('VEXILO3', close);
    state.dispose();
    await running;
    expect(close).toHaveBeenCalledTimes(1);
    // The container outlives the screen, so its data must be refreshed even though the message is
    // suppressed.
    expect(invalidate.mock.calls.map(([p]) => p)).toEqual([premiumStatusProvider, myProxiesProvider]);
    expect(host.snacks).toEqual([]);
  });
});

describe('profile and settings', () => {
  it.each([
    { name: 'no cooldown, no nickname', over: {}, event: 'nickname dialog null' },
    {
      name: 'cooldown at 0',
      over: { username: 'lunar_vpn', usernameChangeCooldownDaysLeft: 0 },
      event: 'nickname dialog lunar_vpn',
    },
    {
      name: 'cooldown of 1 day',
      over: { username: 'lunar_vpn', usernameChangeCooldownDaysLeft: 1 },
      event: 'cooldown sheet 1',
    },
    { name: 'cooldown of 6 days', over: { usernameChangeCooldownDaysLeft: 6.8 }, event: 'cooldown sheet 6' },
  ])('a tap on the profile, $name', async ({ over, event }) => {
    const { state, host } = await screen({ 'GET /premium/status': { body: status(over) } });
    // The status is read through the provider, so the server's JSON is converted on the way. The
    // tap handler passes the number on unchanged, so 6.8 must already be 6 in the status it
    // receives; an absent cooldown likewise counts as below 1 and opens the dialog.
    await state._onProfileSectionTap(await container.read(premiumStatusProvider));
    expect(host.events).toEqual([event]);
  });

  it('a saved nickname reloads the account before it is confirmed; a cancelled dialog does neither', async () => {
    const { state, host } = await screen({ 'GET /premium/status': { body: status({ username: 'lunar_vpn' }) } });
    await container.read(premiumStatusProvider);
    // The account was read just above, so this baseline already includes that request and later
    // differences come from the dialog alone.
    const before = hits('GET /premium/status');

    await state._showChangeUsernameDialog('lunar_vpn');
    expect(hits('GET /premium/status')).toBe(before);
    expect(host.snacks).toEqual([]);

    host.usernameSaved = true;
    await state._showChangeUsernameDialog('lunar_vpn');
    // Exactly one more request: invalidating and then reading must not fetch the account twice.
    expect(hits('GET /premium/status')).toBe(before + 1);
    expect(host.snacks).toEqual([{ text: 'Никнейм сохранён!', ms: 4000 }]);
  });

  it('copying puts "@" and the nickname on the clipboard and says so', async () => {
    const { state, host } = await screen();
    await state._copyUsername('night_owl');
    expect(platform.clipboard.text).toBe('@night_owl');
    expect(host.snacks).toEqual([{ text: 'Никнейм @night_owl скопирован!', ms: 4000 }]);
  });

  it('the switch changes before the store is written, and the store then holds it', async () => {
    const { state } = await screen();
    // Deliberately not awaited: the snapshot is updated before the method's first wait, so the
    // next line already sees the new value.
    const writing = state.setWalletNotificationsEnabled(false);
    expect(state.getSnapshot().walletNotificationsEnabled).toBe(false);
    await writing;
    expect(await container.storageService.readWalletNotificationsEnabled()).toBe(false);
  });

  // Preferences keep the index as text while the atom gets the number, and the negative "no
  // picture" value must survive both.
  it.each([
    [2, '2'],
    [-1, '-1'],
  ])('choosing background %p stores it and shows it', async (index, stored) => {
    const { state } = await screen();
    await state.chooseBackground(index);
    expect(platform.preferences.store.raw.get(StorageKeys.backgroundIndex)).toBe(stored);
    expect(container.store.get(appBackgroundIndexAtom)).toBe(index);
  });

  it('a background the store refuses is still shown for this run', async () => {
    const { state } = await screen();
    // The write rejects, but `chooseBackground` catches that and sets the atom afterwards, so the
    // call still resolves.
    jest.spyOn(container.storageService, 'writeBackgroundIndex').mockRejectedValue(new Error('quota exceeded'));
    await state.chooseBackground(4);
    expect(container.store.get(appBackgroundIndexAtom)).toBe(4);
  });

  it('the share sheet gets the four-line invitation', async () => {
    const { state } = await screen();
    await state.share();
    expect(platform.share.shared).toHaveLength(1);
    // Both values come from the options `screen` passes, not from the build settings. The line
    // break inside the expected text also fixes that the code's line directly follows the address.
    expect(platform.share.shared[0]?.text).toContain(`Скачай: ${APK}\nПромокод VEXILO3 — 3 дня бесплатно! 🎁`);
  });

  it('a share sheet that cannot open says why', async () => {
    const { state, host } = await screen();
    // The rejection's own message is what the user should see, so the expected snack repeats it
    // word for word.
    jest.spyOn(platform.share, 'shareText').mockRejectedValue(new Error('В этом браузере поделиться нельзя'));
    await state.share();
    expect(host.snacks).toEqual([{ text: 'В этом браузере поделиться нельзя', ms: 4000 }]);
  });
});

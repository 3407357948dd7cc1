import { QueryObserver } from '@tanstack/react-query';

import type { LowBalanceWarning } from '../../components/LowBalanceDialog';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { appBackgroundIndexAtom } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { StorageKeys } from '../../services/StorageService';
import { LoopbackServer, type RouteTable, routeTable } from '../../testing/loopbackServer';
import { until } from '../../testing/until';
import { BOOT_DEADLINE_MS, type BootWalletArgs, SplashBoot, type SplashBootHost } from './SplashBoot';

type Routes = RouteTable;

const FRAME_MS = 16;
const DAY_MS = 24 * 60 * 60 * 1000;
const TEN_O_CLOCK = Date.UTC(2026, 2, 10, 10, 0, 0);

let server: LoopbackServer;
let platform: MemoryPlatform;
let container: AppContainer;

function serve(routes: Routes) {
  server.handle(routeTable(routes));
}

const backend = (over: Routes = {}): Routes => ({
  'POST /auth/login': { body: { token: 'tok-1', userId: 7 } },
  'GET /wallet/balance': { body: { balance: 500, dailyRate: 10 } },
  'GET /app/version': { body: { latestVersion: '1.0.0' } },
  ...over,
});

/** A reply that the test gives when it wants to: the backend accepted the request and says nothing until then. */
function heldReply() {
  let answer!: (reply: { status?: number; body?: unknown }) => void;
  const reply = new Promise<{ status?: number; body?: unknown }>((r) => (answer = r));
  return { handler: () => reply, answer };
}

const hits = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path).length;

/** The screen and root side of the boot, recorded; the warning is answered by `answer`. */
class FakeHost implements SplashBootHost {
  readonly events: string[] = [];
  readonly warnings: LowBalanceWarning[] = [];
  readonly snacks: { text: string; ms: number }[] = [];
  readonly wallets: (BootWalletArgs | undefined)[] = [];
  pendingGiftCode: string | null = null;
  answer: (w: LowBalanceWarning) => Promise<boolean> = async () => false;

  /** Holds of the dialog queue not yet released. */
  holds = 0;
  queueUpdateMessage(text: string, ms: number) {
    this.events.push('snack');
    this.snacks.push({ text, ms });
  }
  holdDialogs() {
    this.holds += 1;
    let released = false;
    return () => {
      if (!released) this.holds -= 1;
      released = true;
    };
  }
  /** Answers when another dialog has closed; at once unless a test holds it. */
  dialogsFree: () => Promise<void> = () => Promise.resolve();
  whenDialogsFree() {
    return this.dialogsFree();
  }
  showLowBalanceWarning(w: LowBalanceWarning) {
    this.events.push('warning');
    this.warnings.push(w);
    return this.answer(w);
  }
  takePendingGiftCode() {
    const code = this.pendingGiftCode;
    this.pendingGiftCode = null;
    return code;
  }
  replaceWithMain() {
    this.events.push('main');
  }
  pushWallet(args?: BootWalletArgs) {
    this.events.push('wallet');
    this.wallets.push(args);
  }
  afterFrame(task: () => void) {
    setTimeout(task, FRAME_MS);
  }
}

/** Runs a whole boot: the first frame, the sequence (real loopback I/O), then the frame after it. */
async function boot(host = new FakeHost()) {
  const b = new SplashBoot(container, host);
  const done = b.start();
  jest.advanceTimersByTime(FRAME_MS);
  await done;
  jest.advanceTimersByTime(FRAME_MS);
  return { host, boot: b };
}

beforeEach(async () => {
  // Only the timers are fake: promises and sockets run for real against the loopback backend.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await LoopbackServer.start();
  platform = createMemoryPlatform();
  platform.clock.ms = TEN_O_CLOCK;
  container = createAppContainer(platform, { apiBaseUrl: server.origin });
});

afterEach(async () => {
  jest.useRealTimers();
  await server.stop();
});

const lastWarning = () => platform.preferences.store.raw.get(StorageKeys.lastBalanceWarningMs);

describe('low-balance warning', () => {
  it.each([
    [299.6, 10, '300', 29],
    [150, 0, '150', 0],
    [0.4, 10, '0', 0],
  ])('balance %p at rate %p shows %s ₽ and %p days, and records the time', async (balance, dailyRate, shown, days) => {
    serve(backend({ 'GET /wallet/balance': { body: { balance, dailyRate } } }));
    const { host } = await boot();
    expect(host.warnings).toEqual([
      {
        title: '💰 Баланс заканчивается',
        message: `На балансе ${shown}₽ — хватит примерно на ${days} дн. Пополните заранее.`,
      },
    ]);
    expect(lastWarning()).toBe(String(TEN_O_CLOCK));
  });

  it.each([300, 0, -5, 1200])('balance %p shows nothing and stores no time', async (balance) => {
    serve(backend({ 'GET /wallet/balance': { body: { balance, dailyRate: 10 } } }));
    const { host } = await boot();
    expect(hits('/wallet/balance')).toBe(1);
    expect(host.warnings).toEqual([]);
    expect(lastWarning()).toBeUndefined();
  });

  it('with wallet notifications off makes no balance request', async () => {
    platform.preferences.store.raw.set(StorageKeys.walletNotifications, 'false');
    serve(backend({ 'GET /wallet/balance': { body: { balance: 10, dailyRate: 10 } } }));
    const { host } = await boot();
    expect(hits('/wallet/balance')).toBe(0);
    expect(host.events).toEqual(['main']);
  });

  it('without a session makes no balance request', async () => {
    serve(backend({ 'POST /auth/login': { status: 500, body: { error: 'server_error' } } }));
    await boot();
    expect(hits('/wallet/balance')).toBe(0);
  });

  it.each([
    { when: '9:59 the next day', later: DAY_MS - 60_000, shown: false },
    { when: '09:59:59.999 the next day', later: DAY_MS - 1, shown: false },
    { when: '10:00 the next day', later: DAY_MS, shown: true },
    { when: 'two days later', later: 2 * DAY_MS, shown: true },
  ])('after a warning at 10:00, a start at $when warns again: $shown', async ({ later, shown }) => {
    serve(backend({ 'GET /wallet/balance': { body: { balance: 50, dailyRate: 10 } } }));
    expect((await boot()).host.warnings).toHaveLength(1);

    platform.clock.ms = TEN_O_CLOCK + later;
    const { host } = await boot();
    expect(host.warnings).toHaveLength(shown ? 1 : 0);
    expect(hits('/wallet/balance')).toBe(shown ? 2 : 1);
    expect(lastWarning()).toBe(String(shown ? TEN_O_CLOCK + later : TEN_O_CLOCK));
  });

  it('a failed balance request records nothing, so the next start asks again', async () => {
    serve(backend({ 'GET /wallet/balance': { status: 502, body: 'bad gateway' } }));
    await boot();
    expect(lastWarning()).toBeUndefined();
    expect(platform.log.lines).toContainEqual({
      source: 'SplashScreen',
      message: expect.stringMatching(/^balance unavailable: /),
    });
    serve(backend({ 'GET /wallet/balance': { body: { balance: 50 } } }));
    expect((await boot()).host.warnings[0]?.message).toContain('хватит примерно на 5 дн.');
  });

  it('shows no warning, and so keeps no time, when the splash screen goes away while the balance is asked for', async () => {
    const balance = heldReply();
    serve(backend({ 'GET /wallet/balance': balance.handler }));
    const host = new FakeHost();
    const waited = jest.fn(() => Promise.resolve());
    host.dialogsFree = waited;
    const b = new SplashBoot(container, host);
    const done = b.start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => hits('/wallet/balance') === 1);
    b.dispose();
    balance.answer({ body: { balance: 50, dailyRate: 10 } });
    await done;
    jest.advanceTimersByTime(FRAME_MS);
    expect(host.warnings).toEqual([]);
    expect(host.events).toEqual([]);
    expect(waited).not.toHaveBeenCalled();
    // A warning never shown does not silence the next start.
    expect(lastWarning()).toBeUndefined();
  });

  it('shows no warning, and keeps no time, when the splash screen goes away while another dialog is open', async () => {
    serve(backend({ 'GET /wallet/balance': { body: { balance: 50, dailyRate: 10 } } }));
    const host = new FakeHost();
    let free = () => {};
    host.dialogsFree = () => new Promise<void>((r) => (free = r));
    const asked = jest.spyOn(host, 'whenDialogsFree');
    const b = new SplashBoot(container, host);
    const done = b.start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => asked.mock.calls.length === 1);
    b.dispose();
    free();
    await done;
    jest.advanceTimersByTime(FRAME_MS);
    expect(host.warnings).toEqual([]);
    expect(lastWarning()).toBeUndefined();
  });

  it('holds the boot until the dialog is closed', async () => {
    serve(backend({ 'GET /wallet/balance': { body: { balance: 50, dailyRate: 10 } } }));
    const host = new FakeHost();
    let close!: (topUp: boolean) => void;
    host.answer = () => new Promise((r) => (close = r));
    const b = new SplashBoot(container, host);
    const done = b.start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => host.warnings.length === 1);
    // The version was asked for beside the balance, but its message waits for the dialog.
    expect(hits('/app/version')).toBe(1);
    expect(host.events).toEqual(['warning']);
    close(false);
    await done;
    expect(host.events).toEqual(['warning', 'main']);
  });
});

describe('a backend that accepts and does not answer', () => {
  it('asks for the version beside the sign-in, not after it', async () => {
    const login = heldReply();
    serve(backend({ 'POST /auth/login': login.handler, 'GET /app/version': { body: { latestVersion: '1.2.0' } } }));
    const host = new FakeHost();
    const done = new SplashBoot(container, host).start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => hits('/auth/login') === 1 && hits('/app/version') === 1);
    expect(hits('/wallet/balance')).toBe(0);
    login.answer({ body: { token: 'tok-1', userId: 7 } });
    await done;
    jest.advanceTimersByTime(FRAME_MS);
    expect(host.events).toEqual(['main', 'snack']);
  });

  it('shows the shell after 10 s, then the warning, the wallet and the update message in order, holding the other dialogs till then', async () => {
    const balance = heldReply();
    serve(
      backend({ 'GET /wallet/balance': balance.handler, 'GET /app/version': { body: { latestVersion: '1.2.0' } } }),
    );
    const host = new FakeHost();
    host.pendingGiftCode = 'GIFT-1';
    let close!: (topUp: boolean) => void;
    host.answer = () => new Promise((r) => (close = r));
    const b = new SplashBoot(container, host);
    const done = b.start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => hits('/wallet/balance') === 1 && hits('/app/version') === 1);

    jest.advanceTimersByTime(BOOT_DEADLINE_MS - 1);
    await until(() => true);
    expect(host.events).toEqual([]);
    jest.advanceTimersByTime(1);
    await until(() => host.events.length > 0);
    expect(host.events).toEqual(['main']);
    // The shell replaced the splash screen, which is disposed; what the backend says later still counts.
    b.dispose();

    balance.answer({ body: { balance: 50, dailyRate: 10 } });
    await until(() => host.warnings.length === 1);
    expect(host.events).toEqual(['main', 'warning']);
    close(true);
    await done;
    expect(host.events).toEqual(['main', 'warning']);
    expect(host.holds).toBe(1);
    jest.advanceTimersByTime(FRAME_MS);
    // The update message is queued after the wallet: it waits for the user to come back to the shell.
    expect(host.events).toEqual(['main', 'warning', 'wallet', 'snack']);
    expect(host.wallets).toEqual([{ giftCode: 'GIFT-1' }]);
    expect(host.holds).toBe(0);
  });

  it('a slow sign-in that ends after the shell still leads to the warning', async () => {
    const login = heldReply();
    serve(backend({ 'POST /auth/login': login.handler, 'GET /wallet/balance': { body: { balance: 50 } } }));
    const host = new FakeHost();
    host.answer = async () => true;
    const done = new SplashBoot(container, host).start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => hits('/auth/login') === 1);
    jest.advanceTimersByTime(BOOT_DEADLINE_MS);
    await until(() => host.events.length > 0);
    expect(host.events).toEqual(['main']);
    login.answer({ body: { token: 'tok-1', userId: 7 } });
    await done;
    jest.advanceTimersByTime(FRAME_MS);
    expect(host.events).toEqual(['main', 'warning', 'wallet']);
    expect(host.wallets).toEqual([undefined]);
  });

  it('a first sign-in that ends after the shell reloads what the shell loaded without a session', async () => {
    const login = heldReply();
    const account = (req: { headers: Record<string, unknown> }) =>
      req.headers.authorization === 'Bearer tok-1'
        ? { body: { trialEndsAt: '2026-03-13T10:00:00Z', walletBalance: 500 } }
        : { status: 401 };
    serve(backend({ 'POST /auth/login': login.handler, 'GET /premium/status': account }));
    const done = new SplashBoot(container, new FakeHost()).start();
    jest.advanceTimersByTime(FRAME_MS);
    await until(() => hits('/auth/login') === 1);
    jest.advanceTimersByTime(BOOT_DEADLINE_MS);
    // The shell watches the account without a session yet: the offline default.
    const shell = new QueryObserver(container.queryClient, container.queryOptions(premiumStatusProvider));
    const balances: number[] = [];
    const unsubscribe = shell.subscribe((r) => r.data && balances.push(r.data.walletBalance));
    try {
      await until(() => balances.length > 0);
      expect(balances).toEqual([0]);
      login.answer({ body: { token: 'tok-1', userId: 7 } });
      await done;
      await until(() => balances.at(-1) === 500);
    } finally {
      unsubscribe();
    }
  });
});

describe('the way to the main shell', () => {
  it.each([
    ['"Пополнить" and no gift link', true, null, [undefined]],
    ['"Пополнить" and a gift link', true, 'ABC-123', [{ giftCode: 'ABC-123' }]],
    ['"Позже" and a gift link', false, 'ABC-123', [{ giftCode: 'ABC-123' }]],
    ['"Позже" and no gift link', false, null, []],
  ])('%s: the shell, then the wallet it asks for', async (_, topUp, giftCode, wallets) => {
    serve(backend({ 'GET /wallet/balance': { body: { balance: 50, dailyRate: 10 } } }));
    const host = new FakeHost();
    host.pendingGiftCode = giftCode;
    host.answer = async () => topUp;
    const b = new SplashBoot(container, host);
    const done = b.start();
    jest.advanceTimersByTime(FRAME_MS);
    await done;
    // The wallet is pushed only after the frame that shows the shell.
    expect(host.events).toEqual(['warning', 'main']);
    jest.advanceTimersByTime(FRAME_MS);
    expect(host.wallets).toEqual(wallets);
    expect(host.pendingGiftCode).toBeNull();
  });

  it('an empty pending gift code opens no wallet', async () => {
    serve(backend());
    const host = new FakeHost();
    host.pendingGiftCode = '';
    await boot(host);
    expect(host.events).toEqual(['main']);
  });

  it('signs in, announces a newer version for 3 s and restores the background', async () => {
    platform.preferences.store.raw.set(StorageKeys.backgroundIndex, '3');
    serve(backend({ 'GET /app/version': { body: { latestVersion: '1.2.0' } } }));
    const { host } = await boot();
    expect(platform.secureStore.store.raw.get(StorageKeys.token)).toBe('tok-1');
    expect(host.snacks).toEqual([{ text: 'Доступно обновление 1.2.0! Обновите в Настройках.', ms: 3000 }]);
    expect(container.store.get(appBackgroundIndexAtom)).toBe(3);
  });

  it('a failed login still boots with the stored token', async () => {
    platform.secureStore.store.raw.set(StorageKeys.token, 'old-token');
    serve(
      backend({
        'POST /auth/login': { status: 500, body: { error: 'server_error' } },
        'GET /wallet/balance': { body: { balance: 50 } },
      }),
    );
    const { host } = await boot();
    expect(host.warnings).toHaveLength(1);
    expect(server.requests.find((r) => r.url === '/wallet/balance')?.headers.authorization).toBe('Bearer old-token');
  });

  type Breakage = (host: FakeHost) => void | Promise<void>;
  const breakages: [string, Breakage][] = [
    ['no backend at all', () => server.stop()],
    ['every endpoint failing', () => serve({})],
    ['a malformed sign-in answer', () => serve(backend({ 'POST /auth/login': { body: { token: 'x' } } }))],
    ['a failing balance request', () => serve(backend({ 'GET /wallet/balance': { status: 500 } }))],
    ['a failing version check', () => serve(backend({ 'GET /app/version': { body: { latestVersion: 5 } } }))],
    [
      'a preference store that cannot open',
      () => {
        serve(backend());
        platform.preferences.open = () => Promise.reject(new Error('disk'));
      },
    ],
    [
      'a secure store that fails',
      () => {
        serve(backend());
        platform.secureStore.store.getItem = () => Promise.reject(new Error('keystore'));
      },
    ],
    [
      'a dialog that fails',
      (host) => {
        serve(backend());
        host.answer = () => Promise.reject(new Error('no host'));
      },
    ],
    [
      'an unreadable pending gift code',
      (host) => {
        serve(backend());
        host.takePendingGiftCode = () => {
          throw new Error('gone');
        };
      },
    ],
  ];

  it.each(breakages)('%s still reaches the main shell', async (_, breakIt) => {
    const host = new FakeHost();
    const origin = server.origin;
    await breakIt(host);
    container = createAppContainer(platform, { apiBaseUrl: origin });
    await boot(host);
    expect(host.events.filter((e) => e === 'main')).toHaveLength(1);
  });

  it('stops before touching the screen once the splash screen is gone', async () => {
    serve(backend({ 'GET /app/version': { body: { latestVersion: '9.0.0' } } }));
    const host = new FakeHost();
    const b = new SplashBoot(container, host);
    const done = b.start();
    jest.advanceTimersByTime(FRAME_MS);
    b.dispose();
    await done;
    jest.advanceTimersByTime(FRAME_MS);
    expect(host.events).toEqual([]);
    expect(host.snacks).toEqual([]);
  });

  it('boots nothing for a screen gone before its first frame, and boots once per screen', async () => {
    serve(backend());
    const host = new FakeHost();
    const gone = new SplashBoot(container, host);
    const skipped = gone.start();
    gone.dispose();
    jest.advanceTimersByTime(FRAME_MS);
    await skipped;
    expect(hits('/auth/login')).toBe(0);

    const b = new SplashBoot(container, host);
    const done = Promise.all([b.start(), b.start()]);
    jest.advanceTimersByTime(FRAME_MS);
    await done;
    expect(hits('/auth/login')).toBe(1);
  });
});

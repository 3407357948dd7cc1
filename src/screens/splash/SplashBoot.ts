import type { LowBalanceWarning } from '../../components/LowBalanceDialog';
import { logger } from '../../platform/log';
import { appBackgroundIndexAtom } from '../../providers/atoms';
import type { AppContainer } from '../../providers/container';
import { wholeRoubles } from '../../utils/money';

/** A warning is shown again only when more than this has passed since the last one (24 h less 1 ms). */
export const BALANCE_WARNING_QUIET_MS = 86_399_999;

/** Balances from this amount up are not worth a warning. */
export const LOW_BALANCE_LIMIT_RUB = 300;

export const UPDATE_SNACK_MS = 3000;

/** Arguments of "/wallet" that the boot may push. */
export interface BootWalletArgs {
  giftCode: string;
}

/** What the boot needs from the screen and the root; the view supplies it. */
export interface SplashBootHost {
  showSnack(text: string, ms: number): void;
  /** Shows the warning and resolves when it is closed: true when the user chose "Пополнить". */
  showLowBalanceWarning(warning: LowBalanceWarning): Promise<boolean>;
  /** Takes the gift code of the link that started the app and clears it. */
  takePendingGiftCode(): string | null;
  /** Replaces the splash route with "/main", so that back from the shell leaves the app. */
  replaceWithMain(): void;
  /** Pushes "/wallet" through the navigator key; nothing when there is no navigator. */
  pushWallet(args?: BootWalletArgs): void;
  /** Runs `task` once the current frame has been drawn. */
  afterFrame(task: () => void): void;
}

export function lowBalanceWarning(balance: number, dailyRate: number): LowBalanceWarning {
  const days = dailyRate > 0 ? Math.floor(balance / dailyRate) : 0;
  return {
    title: '💰 Баланс заканчивается',
    message: `На балансе ${wholeRoubles(balance)}₽ — хватит примерно на ${days} дн. Пополните заранее.`,
  };
}

export function updateAvailableText(version: string): string {
  return `Доступно обновление ${version}! Обновите в Настройках.`;
}

/**
 * The start-up sequence behind the splash screen: session, low-balance
 * warning, update check, background picture, then the main shell. Every step
 * swallows its own failure, so the app always reaches the shell; steps that
 * touch the screen first check that the splash screen is still shown.
 */
export class SplashBoot {
  /** Set by "Пополнить" in the warning: the wallet opens over the shell. */
  openWalletAfterBoot = false;
  private disposed = false;
  private started = false;
  private readonly log;

  constructor(
    private readonly container: AppContainer,
    private readonly host: SplashBootHost,
  ) {
    this.log = logger(container.platform.log, 'SplashScreen');
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Schedules the boot right after the first frame; a second call does nothing. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return new Promise<void>((done) => {
      this.host.afterFrame(() => {
        // A screen gone before its first frame (React's development double mount) boots nothing.
        if (this.disposed) done();
        else void this.run().then(done);
      });
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The boot itself; never rejects. */
  async run(): Promise<void> {
    const auth = () => this.container.authService;
    await this.step('loadCached', () => auth().loadCached());
    await this.step('bootstrapSession', () => auth().bootstrapSession());
    await this.step('low-balance warning', () => this._maybeShowLowBalanceWarning());

    let latestVersion: string | null = null;
    await this.step('update check', async () => {
      const update = await this.container.createAppUpdateService().checkForUpdate();
      latestVersion = update?.latestVersion ?? null;
    });

    if (this.disposed) return;
    if (latestVersion) this.host.showSnack(updateAvailableText(latestVersion), UPDATE_SNACK_MS);

    await this.step('background', async () => {
      const index = await this.container.storageService.readBackgroundIndex();
      this.container.store.set(appBackgroundIndexAtom, index);
    });

    if (this.disposed) return;
    let giftCode: string | null = null;
    try {
      giftCode = this.host.takePendingGiftCode();
    } catch (e) {
      this.log(`pending gift code unreadable: ${describe(e)}`);
    }
    this.host.replaceWithMain();
    // A gift link wins over "Пополнить": the gift's wallet is the one the user came for.
    this.host.afterFrame(() => {
      if (giftCode) this.host.pushWallet({ giftCode });
      else if (this.openWalletAfterBoot) this.host.pushWallet();
    });
  }

  async _maybeShowLowBalanceWarning(): Promise<void> {
    const { authService, storageService, apiService, platform } = this.container;
    const token = await authService.token;
    if (!token) return;
    if (!(await storageService.readWalletNotificationsEnabled())) return;
    const last = await storageService.readLastBalanceWarningMs();
    if (last != null && platform.clock.now() - last <= BALANCE_WARNING_QUIET_MS) return;

    let balance: number;
    let dailyRate: number;
    try {
      ({ balance, dailyRate } = await apiService.getWalletBalance());
    } catch (e) {
      // Nothing is recorded, so the next start asks again.
      this.log(`balance unavailable: ${describe(e)}`);
      return;
    }
    if (!(balance > 0 && balance < LOW_BALANCE_LIMIT_RUB)) return;

    const warning = lowBalanceWarning(balance, dailyRate);
    // Recorded before the dialog, so that a crash while it is shown cannot make it reappear at every start.
    await storageService.writeLastBalanceWarningMs(platform.clock.now());
    if (this.disposed) return;
    if (await this.host.showLowBalanceWarning(warning)) this.openWalletAfterBoot = true;
  }

  private async step(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (e) {
      this.log(`${name} failed: ${describe(e)}`);
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

import type { LowBalanceWarning } from '../../components/LowBalanceDialog';
import { logger } from '../../platform/log';
import { appBackgroundIndexAtom } from '../../providers/atoms';
import type { AppContainer } from '../../providers/container';
import { friendsProvider } from '../../providers/friendsProvider';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { usefulItemsProvider } from '../../providers/usefulItemsProvider';
import { diagnosticText } from '../../utils/failureText';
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
  /**
   * Shows the update message once the user sees the splash screen or the
   * shell, in the queue of start-up dialogs, and keeps the next one back
   * while it shows; never over a screen the user opened.
   */
  queueUpdateMessage(text: string, ms: number): void;
  /** Keeps the other start-up dialogs back until the returned release is called. */
  holdDialogs(): () => void;
  /** Resolves once the user sees the splash screen or the shell and no dialog is open. */
  whenDialogsFree(): Promise<void>;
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
 * How long the boot waits for the backend before it shows the shell anyway:
 * a backend that accepts connections and never answers (as blocked addresses
 * often do) would otherwise hold the splash for the clients' whole timeouts.
 * No user should look at the splash for more than 10 s; the boot starts one
 * frame after the splash appears and the shell needs a frame of its own, so
 * the wait is cut a little earlier.
 */
export const BOOT_DEADLINE_MS = 9_000;

/** The backend-backed state that the shell may have loaded before the session existed. */
const ACCOUNT_PROVIDERS = [
  premiumStatusProvider,
  subscriptionStatusProvider,
  myProxiesProvider,
  friendsProvider,
  usefulItemsProvider,
] as const;

/**
 * The start-up sequence behind the splash screen: session, low-balance
 * warning, update check, background picture, then the main shell. Every step
 * swallows its own failure, so the app always reaches the shell.
 *
 * The shell comes at the latest `BOOT_DEADLINE_MS` after the boot began. Steps
 * that wait for the backend then go on behind the shell, and their results
 * (the warning, the update message, the wallet for a gift link or
 * "Пополнить") still appear in the sequence's order, through the root's
 * dialog and snack hosts, when they arrive. The version check needs no
 * session, so it runs beside the sign-in and the balance request rather than
 * after them: one round trip less before the shell.
 */
export class SplashBoot {
  /** Set by "Пополнить" in the warning: the wallet opens over the shell. */
  openWalletAfterBoot = false;
  private disposed = false;
  private started = false;
  /** Set once the splash route has been replaced: from then on its disposal is expected, not a stop. */
  private handedOff = false;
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

  /** The splash screen went away before it handed over to the shell: nothing more is shown. */
  private get gone(): boolean {
    return this.disposed && !this.handedOff;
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

  /**
   * The boot itself; never rejects. Resolves once every step has ended, which
   * may be after the shell appeared. Until then it holds the other start-up
   * dialogs (the home tab's trial reminder), so that they come after its own
   * and never over the wallet it opens.
   */
  async run(): Promise<void> {
    const release = this.host.holdDialogs();
    let handOff: (() => void) | null = null;
    try {
      handOff = await this.sequence();
    } finally {
      const last = handOff;
      if (last) {
        this.host.afterFrame(() => {
          last();
          release();
        });
      } else release();
    }
  }

  /** Everything up to the shell and the backend's answers; what is left for the frame after them. */
  private async sequence(): Promise<(() => void) | null> {
    const latestVersion = this.latestVersion();
    const background = this.step('background', async () => {
      const index = await this.container.storageService.readBackgroundIndex();
      this.container.store.set(appBackgroundIndexAtom, index);
    });
    const results = this.backendSteps(latestVersion);

    await untilDeadline(Promise.all([results, background]), BOOT_DEADLINE_MS);
    if (this.gone) return null;
    let giftCode: string | null = null;
    try {
      giftCode = this.host.takePendingGiftCode();
    } catch (e) {
      this.log(`pending gift code unreadable: ${diagnosticText(e)}`);
    }
    this.handedOff = true;
    this.host.replaceWithMain();

    // The wallet comes last, after the warning, also when that comes late.
    const version = await results;
    return () => {
      // A gift link wins over "Пополнить": the gift's wallet is the one the user came for.
      if (giftCode) this.host.pushWallet({ giftCode });
      else if (this.openWalletAfterBoot) this.host.pushWallet();
      // Queued before the hold ends, so that it comes before the trial reminder; over the wallet it waits for the shell.
      if (version) this.host.queueUpdateMessage(updateAvailableText(version), UPDATE_SNACK_MS);
    };
  }

  /** Session and warning, in this order, then the newer version on offer; never rejects. */
  private async backendSteps(latestVersion: Promise<string | null>): Promise<string | null> {
    const auth = () => this.container.authService;
    await this.step('loadCached', () => auth().loadCached());
    await this.step('bootstrapSession', () => auth().bootstrapSession());
    // A session that came after the shell: what the shell loaded meanwhile was asked for without it
    // (a first start has no token at all) and shows the offline fallbacks; it is asked for again.
    if (this.handedOff) for (const provider of ACCOUNT_PROVIDERS) void this.container.invalidate(provider);
    await this.step('low-balance warning', () => this._maybeShowLowBalanceWarning());
    const version = await latestVersion;
    return this.gone ? null : version;
  }

  /** The newer version on offer, or null; started at once, since it needs no session. Never rejects. */
  private async latestVersion(): Promise<string | null> {
    let version: string | null = null;
    await this.step('update check', async () => {
      const update = await this.container.createAppUpdateService().checkForUpdate();
      version = update?.latestVersion ?? null;
    });
    return version;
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
      this.log(`balance unavailable: ${diagnosticText(e)}`);
      return;
    }
    if (!(balance > 0 && balance < LOW_BALANCE_LIMIT_RUB)) return;

    const warning = lowBalanceWarning(balance, dailyRate);
    if (this.gone) return;
    // Never over a screen the user opened meanwhile (behind the shell, after the boot's deadline).
    await this.host.whenDialogsFree();
    if (this.gone) return;
    // Recorded only once the dialog will show (a warning never seen silences nothing), yet before it,
    // so that a crash while it is shown cannot make it reappear at every start.
    await storageService.writeLastBalanceWarningMs(platform.clock.now());
    if (await this.host.showLowBalanceWarning(warning)) this.openWalletAfterBoot = true;
  }

  private async step(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (e) {
      this.log(`${name} failed: ${diagnosticText(e)}`);
    }
  }
}

/** Resolves when `work` has ended or `ms` have passed, whichever comes first. */
function untilDeadline(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

import type { AdPost } from '../models/AdPost';
import type { PremiumStatusDto } from '../models/PremiumStatusDto';
import type { Clock } from '../platform/types';
import type { ApiService } from './ApiService';
import type { StorageService } from './StorageService';

/**
 * The account class an advertisement is shown to, in its declaration order
 * (the dialog's countdown without an advertisement follows it).
 */
export const PromoAdUiMode = {
  noSubscription: 'noSubscription',
  basic: 'basic',
  trial: 'trial',
} as const;

export type PromoAdUiMode = (typeof PromoAdUiMode)[keyof typeof PromoAdUiMode];

/** "PromoAdUiMode.trial" and so on. */
export function promoAdUiModeText(mode: PromoAdUiMode): string {
  return `PromoAdUiMode.${mode}`;
}

/** A trial user sees at most one advertisement in this time. */
export const TRIAL_AD_INTERVAL_MS = 600_000;
/** A basic plan (or a premium account without a plan name) sees at most one a day. */
export const BASIC_AD_INTERVAL_MS = 86_400_000;

const AD_FREE_PLANS = new Set(['pro', 'business', 'vip']);

/**
 * What the policy needs from the screen that asked: whether it is still
 * shown, and the promotional dialog, which resolves once it is closed.
 */
export interface AdScreenContext {
  readonly mounted: boolean;
  showPromoAd(mode: PromoAdUiMode, ad: AdPost | null): Promise<void>;
}

type AccountClass = 'adFree' | 'trial' | 'noSubscription' | 'basic' | 'otherPaid';

function accountClass(status: PremiumStatusDto): AccountClass {
  const plan = (status.plan ?? '').trim();
  if (AdService._isPaidNoAdsPlan(plan)) return 'adFree';
  if (status.isTrialActive) return 'trial';
  if (!status.isPremium) return 'noSubscription';
  if (plan === '' || plan.toLowerCase() === 'basic') return 'basic';
  return 'otherPaid';
}

/**
 * Decides whether an advertisement is due before a connection, shows it, and
 * only then lets the connection go ahead. It keeps nothing in memory: the
 * time of the last show of each class is in the settings store, read on the
 * platform clock so that the intervals hold at exact instants.
 */
export class AdService {
  constructor(private readonly clock: Clock) {}

  /** True for "pro", "business" and "vip" in any letter case; the caller trims. */
  static _isPaidNoAdsPlan(plan: string): boolean {
    return AD_FREE_PLANS.has(plan.toLowerCase());
  }

  /** Chosen from the flags alone; for every class that gets an advertisement this is its own mode. */
  static dialogMode(status: PremiumStatusDto): PromoAdUiMode {
    if (status.isTrialActive) return PromoAdUiMode.trial;
    if (status.isPremium) return PromoAdUiMode.basic;
    return PromoAdUiMode.noSubscription;
  }

  /** The current advertisement, or null for none and for every failure (the dialog then shows its fallback). */
  static async fetchCurrentAd(api: Pick<ApiService, 'getCurrentAdPost'>): Promise<AdPost | null> {
    try {
      return await api.getCurrentAdPost();
    } catch {
      return null;
    }
  }

  private nowMs(): number {
    return Math.floor(this.clock.now());
  }

  async shouldShowAd(storage: StorageService, status: PremiumStatusDto): Promise<boolean> {
    switch (accountClass(status)) {
      case 'trial':
        return this.due(await storage.readLastAdShownTrialMs(), TRIAL_AD_INTERVAL_MS);
      case 'noSubscription':
        // Before every connect: the record is kept but never consulted.
        return true;
      case 'basic':
        return this.due(await storage.readLastAdShownBasicMs(), BASIC_AD_INTERVAL_MS);
      default:
        return false;
    }
  }

  // A stored time ahead of the clock gives a negative difference: nothing is due until the interval has passed after it.
  private due(lastShownMs: number | null, intervalMs: number): boolean {
    return lastShownMs == null || this.nowMs() - lastShownMs >= intervalMs;
  }

  async _recordShow(storage: StorageService, status: PremiumStatusDto): Promise<void> {
    const now = this.nowMs();
    switch (accountClass(status)) {
      case 'trial':
        return storage.writeLastAdShownTrialMs(now);
      case 'noSubscription':
        return storage.writeLastAdShownNoSubMs(now);
      case 'basic':
        return storage.writeLastAdShownBasicMs(now);
      default:
        return;
    }
  }

  /**
   * Shows an advertisement when one is due, then runs `connect`. A screen that
   * has gone away at any wait ends it quietly: no record, no connection.
   * Store and dialog errors reach the caller.
   */
  async maybeShowAdThenConnect(
    screen: AdScreenContext,
    storage: StorageService,
    status: PremiumStatusDto,
    api: Pick<ApiService, 'getCurrentAdPost'>,
    connect: () => Promise<void>,
  ): Promise<void> {
    if (!screen.mounted) return;
    const due = await this.shouldShowAd(storage, status);
    if (!screen.mounted) return;
    if (!due) {
      await connect();
      return;
    }
    const mode = AdService.dialogMode(status);
    const ad = await AdService.fetchCurrentAd(api);
    if (!screen.mounted) return;
    await screen.showPromoAd(mode, ad);
    if (!screen.mounted) return;
    // Skipped or watched to the end, fetched or the fallback: a show is a show.
    await this._recordShow(storage, status);
    await connect();
  }
}

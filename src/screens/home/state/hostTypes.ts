import type { AdPost } from '../../../models/AdPost';
import type { PromoAdUiMode } from '../../../services/AdService';

/** The app's lifecycle in the platform's terms: React Native's "active" is resumed, "background" paused. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** What the state needs from the view and the root. */
export interface HomeScreenHost {
  /** Runs `task` once the current frame has been drawn. */
  afterFrame(task: () => void): void;
  /** Lifecycle changes; returns the unsubscribe function. */
  subscribeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The promotional dialog; resolves when it has been closed. */
  showPromoAd(mode: PromoAdUiMode, ad: AdPost | null): Promise<void>;
  /** The trial reminder; resolves true when the user chose "Оформить подписку", null when it was not shown. */
  showTrialDialog(text: string): Promise<boolean | null>;
  openPremium(): void;
  /** A short message at the bottom of the app (the root's snack-bar). */
  showMessage(text: string): void;
}

import { PremiumStatusDto } from '../models/PremiumStatusDto';
import { DateTime } from '../utils/DateTime';

export interface StatusFields {
  isPremium?: boolean;
  isTrialActive?: boolean;
  plan?: string | null;
  /** Milliseconds since the epoch. */
  trialEndsAtMs?: number;
}

/** An account status with only what a test states; everything else as an account without a plan. */
export function premiumStatus(f: StatusFields = {}): PremiumStatusDto {
  return new PremiumStatusDto({
    isPremium: f.isPremium ?? false,
    isTrialActive: f.isTrialActive ?? false,
    trialEndsAt: DateTime.utc(f.trialEndsAtMs ?? 0),
    plan: f.plan ?? null,
    subscriptionExpiresAt: null,
    walletBalance: 0,
    username: null,
    usernameChangeCooldownDaysLeft: 0,
  });
}

/** The same status as the backend's JSON answer. */
export function premiumStatusJson(f: StatusFields = {}): Record<string, unknown> {
  return {
    isPremium: f.isPremium ?? false,
    isTrialActive: f.isTrialActive ?? false,
    trialEndsAt: new Date(f.trialEndsAtMs ?? 0).toISOString(),
    plan: f.plan ?? null,
    walletBalance: 0,
  };
}

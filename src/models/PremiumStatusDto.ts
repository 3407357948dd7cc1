import { DateTime } from '../utils/DateTime';
import {
  boolOr,
  int,
  isoDateTime,
  lenientDouble,
  numberOrText,
  optIsoDateTime,
  optText,
  parseRecord,
  truncatedIntOr,
  username,
} from './json';
import { lazy, object } from './schema';

const schema = lazy(() =>
  object({
    isPremium: boolOr(false),
    isTrialActive: boolOr(false),
    trialEndsAt: isoDateTime(),
    plan: optText(),
    subscriptionExpiresAt: optIsoDateTime(),
    walletBalance: lenientDouble(0),
    username: username(),
    usernameChangeCooldownDaysLeft: truncatedIntOr(0),
    // Sent but not kept; a value of the wrong type still fails the answer.
    trialDaysLeft: int().nullish(),
    subscriptionDaysLeft: int().nullish(),
    walletDailyRate: numberOrText(),
    usernameChangedAt: optIsoDateTime(),
  }),
);

/** The account's standing: trial, paid plan, wallet balance, nickname. */
export class PremiumStatusDto {
  readonly isPremium: boolean;
  readonly isTrialActive: boolean;
  /** End of the trial; in the past for accounts without one. */
  readonly trialEndsAt: DateTime;
  /** The plan's code as the backend names it ("basic", "pro", ...). */
  readonly plan: string | null;
  readonly subscriptionExpiresAt: DateTime | null;
  /** Roubles. */
  readonly walletBalance: number;
  readonly username: string | null;
  readonly usernameChangeCooldownDaysLeft: number;

  constructor(fields: {
    isPremium: boolean;
    isTrialActive: boolean;
    trialEndsAt: DateTime;
    plan: string | null;
    subscriptionExpiresAt: DateTime | null;
    walletBalance: number;
    username: string | null;
    usernameChangeCooldownDaysLeft: number;
  }) {
    this.isPremium = fields.isPremium;
    this.isTrialActive = fields.isTrialActive;
    this.trialEndsAt = fields.trialEndsAt;
    this.plan = fields.plan;
    this.subscriptionExpiresAt = fields.subscriptionExpiresAt;
    this.walletBalance = fields.walletBalance;
    this.username = fields.username;
    this.usernameChangeCooldownDaysLeft = fields.usernameChangeCooldownDaysLeft;
  }

  static fromJson(json: unknown): PremiumStatusDto {
    const v = parseRecord(schema, json, 'PremiumStatusDto');
    return new PremiumStatusDto({
      isPremium: v.isPremium,
      isTrialActive: v.isTrialActive,
      trialEndsAt: v.trialEndsAt,
      plan: v.plan,
      subscriptionExpiresAt: v.subscriptionExpiresAt,
      walletBalance: v.walletBalance,
      username: v.username,
      usernameChangeCooldownDaysLeft: v.usernameChangeCooldownDaysLeft,
    });
  }

  /** The backend's form, which `fromJson` reads back unchanged (kept on the device as the last known status). */
  toJson(): Record<string, unknown> {
    return {
      isPremium: this.isPremium,
      isTrialActive: this.isTrialActive,
      trialEndsAt: this.trialEndsAt.toIsoString(),
      plan: this.plan,
      subscriptionExpiresAt: this.subscriptionExpiresAt?.toIsoString() ?? null,
      walletBalance: this.walletBalance,
      username: this.username,
      usernameChangeCooldownDaysLeft: this.usernameChangeCooldownDaysLeft,
    };
  }

  /** The status used when the backend cannot be asked: nothing active, trial ended at the epoch. */
  static offlineDefault(): PremiumStatusDto {
    return new PremiumStatusDto({
      isPremium: false,
      isTrialActive: false,
      trialEndsAt: DateTime.utc(0),
      plan: null,
      subscriptionExpiresAt: null,
      walletBalance: 0,
      username: null,
      usernameChangeCooldownDaysLeft: 0,
    });
  }
}

import type { DateTime } from '../utils/DateTime';
import { boolOr, int, optIsoDateTime, optText, parseRecord } from './json';
import { lazy, object } from './schema';

const schema = lazy(() =>
  object({
    active: boolOr(false),
    plan: optText(),
    expiresAt: optIsoDateTime(),
    autoRenew: boolOr(false),
    paymentMethod: optText(),
    planLabel: optText(),
    // Sent but not kept; the type is still checked.
    daysLeft: int().nullish(),
  }),
);

/** The bought plan and its auto-renewal. */
export class SubscriptionStatusDto {
  readonly active: boolean;
  readonly plan: string | null;
  readonly expiresAt: DateTime | null;
  /** Renews automatically from the wallet. */
  readonly autoRenew: boolean;
  /** "wallet" or "direct". */
  readonly paymentMethod: string | null;
  readonly planLabel: string | null;

  constructor(fields: {
    active: boolean;
    plan: string | null;
    expiresAt: DateTime | null;
    autoRenew: boolean;
    paymentMethod: string | null;
    planLabel: string | null;
  }) {
    this.active = fields.active;
    this.plan = fields.plan;
    this.expiresAt = fields.expiresAt;
    this.autoRenew = fields.autoRenew;
    this.paymentMethod = fields.paymentMethod;
    this.planLabel = fields.planLabel;
  }

  static fromJson(json: unknown): SubscriptionStatusDto {
    const v = parseRecord(schema, json, 'SubscriptionStatusDto');
    return new SubscriptionStatusDto({
      active: v.active,
      plan: v.plan,
      expiresAt: v.expiresAt,
      autoRenew: v.autoRenew,
      paymentMethod: v.paymentMethod,
      planLabel: v.planLabel,
    });
  }

  /** The backend's form, which `fromJson` reads back unchanged (kept on the device as the last known status). */
  toJson(): Record<string, unknown> {
    return {
      active: this.active,
      plan: this.plan,
      expiresAt: this.expiresAt?.toIsoString() ?? null,
      autoRenew: this.autoRenew,
      paymentMethod: this.paymentMethod,
      planLabel: this.planLabel,
    };
  }

  /** What the plans and wallet screens show when the backend cannot be asked: no plan. */
  static inactive(): SubscriptionStatusDto {
    return new SubscriptionStatusDto({
      active: false,
      plan: null,
      expiresAt: null,
      autoRenew: false,
      paymentMethod: null,
      planLabel: null,
    });
  }
}

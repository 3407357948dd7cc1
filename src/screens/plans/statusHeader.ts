import type { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { SubscriptionStatusDto } from '../../models/SubscriptionStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import type { DateTime } from '../../utils/DateTime';
import { formatRoubles } from '../../utils/money';
import { _fmt } from '../../utils/proxyDisplay';

const DAY_MS = 86_400_000;

/** The plan charged day by day from the wallet: no end date, no renewal switch. */
export const DAY_PLAN = 'day';

/**
 * The latest known end of the paid period: the subscription's own end, the
 * account's, and that of every active paid server (a plan's servers may run
 * longer than the record of the purchase says). Compared as instants; the
 * value that wins is returned as it came, so it prints in its own calendar.
 */
export function _maxSubscriptionExpiry(
  subscription: SubscriptionStatusDto,
  account: PremiumStatusDto,
  servers: readonly UserProxy[],
): DateTime | null {
  let latest = subscription.expiresAt;
  const consider = (candidate: DateTime | null) => {
    if (candidate && (!latest || candidate.isAfter(latest))) latest = candidate;
  };
  consider(account.subscriptionExpiresAt);
  for (const server of servers) {
    if (server.source === 'paid' && server.isActive) consider(server.expiresAt);
  }
  return latest;
}

/** Whole days left until `expiry`, any part of a day counting as one; 0 once it has passed. */
export function _daysLeftCeilUtc(expiry: DateTime, nowMs: number): number {
  const left = expiry.epochMs - nowMs;
  return left > 0 ? Math.ceil(left / DAY_MS) : 0;
}

export interface StatusHeaderText {
  active: boolean;
  /** "Нет активной подписки", or the plan with its end. */
  headline: string;
  balance: string;
  /** Absent without a plan and for the day plan. */
  autoRenew: string | null;
}

/** Which of the two statuses are the account's own; a stand-in default is never shown as one. */
export interface StatusKnown {
  account: boolean;
  subscription: boolean;
}

/** The texts of the header above the plans. */
export function statusHeaderText(
  subscription: SubscriptionStatusDto,
  account: PremiumStatusDto,
  servers: readonly UserProxy[],
  nowMs: number,
  known: StatusKnown = { account: true, subscription: true },
): StatusHeaderText {
  const balance = `Баланс кошелька: ${known.account ? formatRoubles(account.walletBalance) : 'не удалось загрузить'}`;
  if (!known.subscription)
    return { active: false, headline: 'Не удалось загрузить подписку', balance, autoRenew: null };
  if (!subscription.active) return { active: false, headline: 'Нет активной подписки', balance, autoRenew: null };
  const label = subscription.planLabel ?? subscription.plan ?? '';
  if (subscription.plan === DAY_PLAN) {
    return { active: true, headline: `Активна: ${label} · 10 ₽/день с баланса`, balance, autoRenew: null };
  }
  const expiry = _maxSubscriptionExpiry(subscription, account, servers);
  // A plan whose end nobody reports still shows that it is active, without a date to stand behind.
  const until = expiry ? ` · до ${_fmt(expiry)} · ${_daysLeftCeilUtc(expiry, nowMs)} дн.` : '';
  const renewal = `Автопродление: ${subscription.autoRenew ? 'ВКЛ' : 'ВЫКЛ'} ${
    subscription.paymentMethod === 'wallet' ? '🔄' : ''
  }`;
  return { active: true, headline: `Активна: ${label}${until}`, balance, autoRenew: renewal };
}

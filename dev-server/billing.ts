import { randomBytes } from 'node:crypto';
import { insertServer, PLANS, type Plan, planByKey, shopProxyIdOf } from './catalog';
import { type Ctx, getUser, postTransaction } from './context';
import { writeTransaction } from './db';
import { ApiError, DAY_MS, daysLeft, iso, kopToRoubles } from './http';

export interface SubscriptionRow {
  user_id: number;
  plan: string;
  active: number;
  expires_at: number;
  auto_renew: number;
  payment_method: 'wallet' | 'direct';
  started_at: number;
}

export function getSubscription(ctx: Ctx, userId: number): SubscriptionRow | undefined {
  return ctx.db.prepare('SELECT * FROM subscriptions WHERE user_id = ?').get(userId) as SubscriptionRow | undefined;
}

/** Renewals caught up in one go are bounded, so a clock moved years ahead cannot stall a request. */
const MAX_CATCH_UP_PERIODS = 4000;

/**
 * Brings one account's plan up to `until` (now by default): every period that
 * ended is renewed from the wallet when auto-renewal is on and the balance
 * covers it (the day plan's daily charge is such a renewal), each charge dated
 * at the instant its period began; otherwise the plan ends at the instant it
 * ran out and its servers stop being active. Every credit to an account is
 * preceded by this, so that money arriving later never pays for a period that
 * had already ended. Runs inside the caller's transaction.
 */
export function settleSubscription(ctx: Ctx, userId: number, until = ctx.now()): void {
  const sub = getSubscription(ctx, userId);
  if (!sub?.active) return;
  if (sub.expires_at > until) return;
  const plan = planByKey(sub.plan);
  let expiresAt = sub.expires_at;
  let active = true;
  for (let i = 0; expiresAt <= until; i++) {
    const balance = getUser(ctx, userId).balance_kop;
    if (!plan || !sub.auto_renew || balance < plan.priceKop || i >= MAX_CATCH_UP_PERIODS) {
      active = false;
      break;
    }
    const type = plan.key === 'day' ? 'daily_charge' : 'auto_renewal';
    postTransaction(ctx, userId, -plan.priceKop, type, `Тариф «${plan.label}»`, expiresAt);
    expiresAt += plan.periodDays * DAY_MS;
  }
  ctx.db
    .prepare('UPDATE subscriptions SET active = ?, expires_at = ? WHERE user_id = ?')
    .run(active ? 1 : 0, expiresAt, userId);
  syncPaidServers(ctx, userId);
}

/** The paid servers follow the plan: same expiry, same auto-renewal, active only while it is. */
function syncPaidServers(ctx: Ctx, userId: number): void {
  const sub = getSubscription(ctx, userId);
  if (!sub) return;
  ctx.db
    .prepare(`UPDATE proxies SET expires_at = ?, auto_renew = ?, is_active = ? WHERE user_id = ? AND source = 'paid'`)
    .run(sub.expires_at, sub.auto_renew, sub.active, userId);
}

/**
 * The time left on a running plan, as time of `next`: its money's worth. Days
 * of a cheap plan are worth fewer days of a dear one and the other way round;
 * taken at face value, eleven basic months would turn into almost a year of
 * VIP for a ninth of its price. Rounded down to the millisecond, so a change
 * of plan never creates time.
 */
export function carriedOverMs(current: Plan | undefined, next: Plan, remainingMs: number): number {
  if (remainingMs <= 0) return 0;
  if (!current || current.key === next.key) return remainingMs;
  // In whole numbers: the product outgrows a double's exact range for long plans.
  const worth = BigInt(Math.floor(remainingMs)) * BigInt(current.priceKop) * BigInt(next.periodDays);
  return Number(worth / (BigInt(current.periodDays) * BigInt(next.priceKop)));
}

/**
 * Starts or prolongs a plan. Time already paid is never lost: a purchase
 * while a plan runs adds its period after what is left, and when the plan
 * changes what is left is converted at the two plans' prices; the servers are
 * those of the newest plan.
 */
function activatePlan(ctx: Ctx, userId: number, plan: Plan, paymentMethod: 'wallet' | 'direct', autoRenew: boolean) {
  const now = ctx.now();
  const current = getSubscription(ctx, userId);
  const remainingMs = current?.active ? current.expires_at - now : 0;
  const expiresAt =
    now + carriedOverMs(current ? planByKey(current.plan) : undefined, plan, remainingMs) + plan.periodDays * DAY_MS;
  ctx.db
    .prepare(
      `INSERT INTO subscriptions (user_id, plan, active, expires_at, auto_renew, payment_method, started_at)
       VALUES (?, ?, 1, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET plan = excluded.plan, active = 1, expires_at = excluded.expires_at,
         auto_renew = excluded.auto_renew, payment_method = excluded.payment_method,
         started_at = CASE WHEN subscriptions.active = 1 AND subscriptions.plan = excluded.plan
                           THEN subscriptions.started_at ELSE excluded.started_at END`,
    )
    .run(userId, plan.key, expiresAt, autoRenew ? 1 : 0, paymentMethod, now);
  const samePlanServers =
    current?.plan === plan.key &&
    (
      ctx.db.prepare(`SELECT COUNT(*) AS n FROM proxies WHERE user_id = ? AND source = 'paid'`).get(userId) as {
        n: number;
      }
    ).n > 0;
  if (!samePlanServers) {
    ctx.db.prepare(`DELETE FROM proxies WHERE user_id = ? AND source = 'paid'`).run(userId);
    plan.servers.forEach((template, index) => {
      insertServer(ctx.db, {
        userId,
        source: 'paid',
        template,
        index,
        expiresAt,
        autoRenew,
        periodDays: plan.periodDays,
        shopProxyId: shopProxyIdOf(plan, index),
      });
    });
  }
  syncPaidServers(ctx, userId);
}

export function parsePlan(value: unknown): Plan {
  const plan = typeof value === 'string' ? planByKey(value.trim().toLowerCase()) : undefined;
  if (!plan) throw new ApiError(400, 'bad_plan');
  return plan;
}

/** A purchase from the wallet: charged at once, refused with the missing amount when the balance is short. */
export function buyFromWallet(ctx: Ctx, userId: number, plan: Plan, autoRenew: boolean) {
  const balance = getUser(ctx, userId).balance_kop;
  if (balance < plan.priceKop) {
    throw new ApiError(402, 'insufficient_funds', { shortfall: kopToRoubles(plan.priceKop - balance) });
  }
  postTransaction(ctx, userId, -plan.priceKop, 'subscription', `Тариф «${plan.label}»`, ctx.now());
  activatePlan(ctx, userId, plan, 'wallet', autoRenew);
  return subscriptionStatus(ctx, userId);
}

export function setAutoRenew(ctx: Ctx, userId: number, enabled: boolean) {
  const sub = getSubscription(ctx, userId);
  if (!sub?.active) throw new ApiError(409, 'no_subscription');
  // Renewal takes the money from the wallet; a plan paid by card has no wallet mandate to renew with.
  if (sub.payment_method !== 'wallet') throw new ApiError(409, 'not_wallet_subscription');
  ctx.db.prepare('UPDATE subscriptions SET auto_renew = ? WHERE user_id = ?').run(enabled ? 1 : 0, userId);
  syncPaidServers(ctx, userId);
  return subscriptionStatus(ctx, userId);
}

export function subscriptionStatus(ctx: Ctx, userId: number) {
  const sub = getSubscription(ctx, userId);
  const now = ctx.now();
  if (!sub?.active) {
    return {
      active: false,
      plan: null,
      planLabel: null,
      expiresAt: null,
      daysLeft: 0,
      autoRenew: false,
      paymentMethod: null,
    };
  }
  return {
    active: true,
    plan: sub.plan,
    planLabel: planByKey(sub.plan)?.label ?? sub.plan,
    expiresAt: iso(sub.expires_at),
    daysLeft: daysLeft(sub.expires_at, now),
    autoRenew: sub.auto_renew === 1,
    paymentMethod: sub.payment_method,
  };
}

/**
 * What one day of service costs the wallet: the day plan's price, a monthly
 * plan's price spread over its days, and without a plan the day plan's price
 * (what the balance would buy).
 */
export function dailyRateKop(ctx: Ctx, userId: number): number {
  const sub = getSubscription(ctx, userId);
  const plan = sub?.active ? planByKey(sub.plan) : undefined;
  if (!plan) return PLANS.day.priceKop;
  return Math.round(plan.priceKop / plan.periodDays);
}

// ---- Orders of the payment page --------------------------------------------------------------------------------

export const ORDER_LIFETIME_MS = DAY_MS;

export interface OrderRow {
  id: string;
  user_id: number;
  kind: 'topup' | 'subscription';
  amount_kop: number;
  plan: string | null;
  state: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export function createOrder(ctx: Ctx, userId: number, kind: OrderRow['kind'], amountKop: number, plan: Plan | null) {
  const id = randomBytes(16).toString('hex');
  ctx.db
    .prepare(
      `INSERT INTO orders (id, user_id, kind, amount_kop, plan, state, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(id, userId, kind, amountKop, plan?.key ?? null, ctx.now());
  return id;
}

export function getOrder(ctx: Ctx, id: string): OrderRow | undefined {
  if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export type ConfirmResult = { order: OrderRow; alreadyPaid: boolean };

/**
 * Payment of an order on the payment page. Paying twice credits once; an
 * order left unpaid for a day is gone.
 */
export function confirmOrder(ctx: Ctx, id: string): ConfirmResult {
  return writeTransaction(ctx.db, (): ConfirmResult => {
    const order = getOrder(ctx, id);
    if (!order) throw new ApiError(404, 'not_found');
    if (order.state === 'paid') return { order, alreadyPaid: true };
    const now = ctx.now();
    if (now - order.created_at >= ORDER_LIFETIME_MS) throw new ApiError(410, 'order_expired');
    if (order.kind === 'topup') {
      settleSubscription(ctx, order.user_id);
      postTransaction(ctx, order.user_id, order.amount_kop, 'topup', 'Пополнение картой', now, order.id);
    } else {
      const plan = planByKey(order.plan ?? '');
      if (!plan) throw new ApiError(409, 'bad_plan');
      settleSubscription(ctx, order.user_id);
      activatePlan(ctx, order.user_id, plan, 'direct', false);
    }
    ctx.db.prepare(`UPDATE orders SET state = 'paid', paid_at = ? WHERE id = ?`).run(now, id);
    return { order: { ...order, state: 'paid', paid_at: now }, alreadyPaid: false };
  });
}

// ---- Promotional codes ------------------------------------------------------------------------------------------

/**
 * A code adds its days to the running plan, or else to the trial (which then
 * runs again from now if it had ended). Each account may use a code once.
 */
export function activatePromo(ctx: Ctx, userId: number, rawCode: string) {
  const code = rawCode.trim().toUpperCase();
  if (!/^[A-Z0-9_-]{1,40}$/.test(code)) throw new ApiError(400, 'bad_code');
  const promo = ctx.db.prepare('SELECT days FROM promo_codes WHERE code = ? AND active = 1').get(code) as
    | { days: number }
    | undefined;
  if (!promo) throw new ApiError(404, 'not_found');
  const used = ctx.db.prepare('SELECT 1 FROM promo_redemptions WHERE code = ? AND user_id = ?').get(code, userId);
  if (used) throw new ApiError(409, 'already_used');
  const now = ctx.now();
  const extra = promo.days * DAY_MS;
  ctx.db.prepare('INSERT INTO promo_redemptions (code, user_id, redeemed_at) VALUES (?, ?, ?)').run(code, userId, now);
  const sub = getSubscription(ctx, userId);
  if (sub?.active) {
    ctx.db.prepare('UPDATE subscriptions SET expires_at = expires_at + ? WHERE user_id = ?').run(extra, userId);
    syncPaidServers(ctx, userId);
  } else {
    const user = getUser(ctx, userId);
    const trialEnd = Math.max(user.trial_ends_at, now) + extra;
    ctx.db.prepare('UPDATE users SET trial_ends_at = ? WHERE id = ?').run(trialEnd, userId);
    ctx.db
      .prepare(`UPDATE proxies SET expires_at = ?, is_active = 1 WHERE user_id = ? AND source = 'trial'`)
      .run(trialEnd, userId);
  }
  return { days: promo.days, code };
}

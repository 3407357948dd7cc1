/*
 * Moves money between user wallets as gifts and direct transfers, returns unclaimed gifts, and
 * lists a user's history. Amounts arrive from the request body in roubles, are checked and
 * compared in kopecks, and go back out as roubles. Balance changes here go through postTransaction
 * inside a writeTransaction, next to the gift row they belong to. A gift is debited from its giver
 * at creation, then leaves the 'open' state once, either redeemed or expired.
 */
import { randomInt } from 'node:crypto';
import { parseUsername } from './accounts';
import { settleSubscription } from './billing';
import { type Ctx, findUserByUsername, getUser, postTransaction, type UserRow } from './context';
import { writeTransaction } from './db';
import { ApiError, iso, type Json, kopToRoubles, roublesToKop } from './http';

/** Gifts and transfers start at 50 ₽. */
export const MIN_TRANSFER_KOP = 50_00;
/** An upper bound that no honest wallet reaches; keeps a typo from moving a fortune. */
export const MAX_TRANSFER_KOP = 1_000_000_00;
/** An unredeemed gift goes back to its giver after this long. */
export const GIFT_LIFETIME_MS = 3_600_000;
export const GIFT_CODE_RULE = /^GIFT-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/**
 * Both limits are inclusive: exactly 50 ₽ (5000 kopecks) passes, 4999 kopecks is refused as
 * min_amount.
 */
function transferAmountKop(value: unknown): number {
  const kop = roublesToKop(value);
  if (kop < MIN_TRANSFER_KOP) throw new ApiError(400, 'min_amount');
  if (kop > MAX_TRANSFER_KOP) throw new ApiError(400, 'max_amount');
  return kop;
}

/**
 * Works on the row it is given, so callers must read the user inside the same transaction that
 * posts the debit. With 3000 kopecks held and 5000 wanted, the error carries the missing 2000,
 * converted to roubles.
 */
function requireFunds(user: UserRow, amountKop: number): void {
  if (user.balance_kop < amountKop) {
    throw new ApiError(402, 'insufficient_funds', { shortfall: kopToRoubles(amountKop - user.balance_kop) });
  }
}

/**
 * Returns every gift whose hour has run out to its giver, dated at the
 * instant it expired, in the order they expired (the giver's plan is settled
 * up to that instant first). Runs before anything reads a balance or a gift.
 */
export function expireGifts(ctx: Ctx): void {
  const now = ctx.now();
  // A gift whose expiry equals the current instant already counts as due; the code breaks ties
  // between equal expiries.
  const due = ctx.db
    .prepare(
      `SELECT code, giver_id, amount_kop, expires_at FROM gifts WHERE state = 'open' AND expires_at <= ?
       ORDER BY expires_at, code`,
    )
    .all(now) as { code: string; giver_id: number; amount_kop: number; expires_at: number }[];
  // The usual case: with nothing due, no write transaction is opened.
  if (due.length === 0) return;
  writeTransaction(ctx.db, () => {
    const close = ctx.db.prepare(
      `UPDATE gifts SET state = 'expired', settled_at = ? WHERE code = ? AND state = 'open'`,
    );
    for (const g of due) {
      // The update matches open gifts only, so the refund is posted just when this call closed the
      // gift. A row settled since the select gives zero changes and is skipped, which prevents a
      // double refund.
      if (close.run(g.expires_at, g.code).changes === 1) {
        settleSubscription(ctx, g.giver_id, g.expires_at);
        postTransaction(ctx, g.giver_id, g.amount_kop, 'gift_expired', `Возврат подарка ${g.code}`, g.expires_at);
      }
    }
  });
}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function newGiftCode(): string {
  // randomInt excludes its upper bound, so the index stays within 0 to 35 and the result always
  // satisfies GIFT_CODE_RULE.
  const group = () => Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `GIFT-${group()}-${group()}`;
}

export function createGift(ctx: Ctx, userId: number, body: Json) {
  const amountKop = transferAmountKop(body.amount);
  return writeTransaction(ctx.db, () => {
    const user = getUser(ctx, userId);
    requireFunds(user, amountKop);
    let code = newGiftCode();
    // Checks gifts in every state, not just open ones, so a spent code is never issued again.
    while (ctx.db.prepare('SELECT 1 FROM gifts WHERE code = ?').get(code)) code = newGiftCode();
    const now = ctx.now();
    const expiresAt = now + GIFT_LIFETIME_MS;
    ctx.db
      .prepare(
        `INSERT INTO gifts (code, giver_id, amount_kop, created_at, expires_at, state) VALUES (?, ?, ?, ?, ?, 'open')`,
      )
      .run(code, userId, amountKop, now, expiresAt);
    // The description carries the code: the wallet history recognises gifts by it.
    postTransaction(ctx, userId, -amountKop, 'transfer_out', `Подарок код ${code}`, now);
    // The user row above was read before the debit, so the balance is fetched again for the reply.
    return {
      code,
      amount: kopToRoubles(amountKop),
      expiresAt: iso(expiresAt),
      newBalance: kopToRoubles(getUser(ctx, userId).balance_kop),
    };
  });
}

export function redeemGift(ctx: Ctx, userId: number, body: Json) {
  const raw = body.code;
  if (typeof raw !== 'string') throw new ApiError(400, 'bad_code');
  // Codes are stored in upper case; a typed " gift-ab12-cd34 " becomes "GIFT-AB12-CD34" before the
  // check and the lookup.
  const code = raw.trim().toUpperCase();
  if (!GIFT_CODE_RULE.test(code)) throw new ApiError(400, 'bad_code');
  return writeTransaction(ctx.db, () => {
    // Must come before the lookup: a gift past its hour may still be marked open until this closes
    // it.
    expireGifts(ctx);
    const gift = ctx.db.prepare(`SELECT giver_id, amount_kop FROM gifts WHERE code = ? AND state = 'open'`).get(code) as
      | { giver_id: number; amount_kop: number }
      | undefined;
    // Unknown, already redeemed and expired codes look alike to the redeemer.
    if (!gift) throw new ApiError(404, 'not_found');
    if (gift.giver_id === userId) throw new ApiError(400, 'self_redeem');
    const now = ctx.now();
    // No state condition is needed here, since the select in this same transaction found the gift
    // open. Only the redeemer is credited, because the giver paid at creation.
    ctx.db
      .prepare(`UPDATE gifts SET state = 'redeemed', redeemed_by = ?, settled_at = ? WHERE code = ?`)
      .run(userId, now, code);
    postTransaction(ctx, userId, gift.amount_kop, 'transfer_in', 'Получен подарок', now);
    return { amount: kopToRoubles(gift.amount_kop), newBalance: kopToRoubles(getUser(ctx, userId).balance_kop) };
  });
}

/**
 * The recipient of a transfer: by nickname, or (older clients) by the
 * account's numeric id in "toPhone".
 */
function transferRecipient(ctx: Ctx, body: Json): UserRow {
  // A nickname wins when both fields are sent, and null counts as absent.
  if (body.toUsername !== undefined && body.toUsername !== null) {
    const name = parseUsername(body.toUsername);
    const user = findUserByUsername(ctx, name);
    if (!user) throw new ApiError(404, 'not_found');
    return user;
  }
  if (body.toPhone !== undefined && body.toPhone !== null) {
    const v = body.toPhone;
    if (typeof v !== 'string' || !/^\+?\d{1,15}$/.test(v.trim())) throw new ApiError(400, 'bad_phone');
    // "+0042" looks up id 42. The limit of 15 digits keeps the number exactly representable.
    const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(Number(v.trim().replace('+', ''))) as
      | UserRow
      | undefined;
    if (!user) throw new ApiError(404, 'not_found');
    return user;
  }
  throw new ApiError(400, 'bad_username');
}

export function transfer(ctx: Ctx, userId: number, body: Json) {
  const amountKop = transferAmountKop(body.amount);
  return writeTransaction(ctx.db, () => {
    const to = transferRecipient(ctx, body);
    // Compared by id after the lookup, so it catches the sender's own nickname and own numeric id
    // alike.
    if (to.id === userId) throw new ApiError(400, 'self_transfer');
    settleSubscription(ctx, to.id);
    // Read after the recipient's plan is settled, so the funds check sees the sender's row as it
    // stands just before the debit.
    const from = getUser(ctx, userId);
    requireFunds(from, amountKop);
    const now = ctx.now();
    const toName = to.username ? `@${to.username}` : `ID ${to.id}`;
    const fromName = from.username ? `@${from.username}` : `ID ${from.id}`;
    postTransaction(ctx, userId, -amountKop, 'transfer_out', `Перевод ${toName}`, now);
    postTransaction(ctx, to.id, amountKop, 'transfer_in', `Перевод от ${fromName}`, now);
    return {
      amount: kopToRoubles(amountKop),
      newBalance: kopToRoubles(getUser(ctx, userId).balance_kop),
      toPhone: toName,
      toUsername: to.username,
    };
  });
}

/**
 * Takes the raw query value: absent means 10, "100" passes, while "0", "101" and "5.5" are
 * rejected instead of clamped.
 */
export function parseLimit(value: unknown): number {
  if (value === undefined) return 10;
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value)) throw new ApiError(400, 'bad_limit');
  const n = Number(value);
  if (n < 1 || n > 100) throw new ApiError(400, 'bad_limit');
  return n;
}

export function transactions(ctx: Ctx, userId: number, limit: number) {
  // Newest first; the id orders entries sharing a timestamp, such as several posted in the same
  // millisecond.
  const rows = ctx.db
    .prepare(
      `SELECT id, amount_kop, type, description, order_id, created_at FROM transactions
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(userId, limit) as {
    id: number;
    amount_kop: number;
    type: string;
    description: string | null;
    order_id: string | null;
    created_at: number;
  }[];
  return {
    items: rows.map((r) => ({
      id: r.id,
      amount: kopToRoubles(r.amount_kop),
      type: r.type,
      description: r.description,
      orderId: r.order_id,
      createdAt: iso(r.created_at),
    })),
  };
}

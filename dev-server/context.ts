import type { Db } from './db';

/** What every part of the backend works with: the database and the one clock. */
export interface Ctx {
  db: Db;
  /** Milliseconds since the epoch; every time rule (gift expiry, daily charges, cooldowns) reads this. */
  now(): number;
  /** Credited to every new account so that a fresh install has something to spend (0 turns it off). */
  welcomeBonusKop: number;
}

export interface UserRow {
  id: number;
  device_id: string;
  username: string | null;
  username_changed_at: number | null;
  balance_kop: number;
  trial_ends_at: number;
  created_at: number;
  is_demo: number;
}

export function getUser(ctx: Ctx, id: number): UserRow {
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!row) throw new Error(`user ${id} vanished`);
  return row;
}

export function findUserByUsername(ctx: Ctx, username: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

/** Adds a signed amount to a balance and records it; the caller runs inside a transaction. */
export function postTransaction(
  ctx: Ctx,
  userId: number,
  amountKop: number,
  type: string,
  description: string | null,
  at: number,
  orderId: string | null = null,
): void {
  ctx.db.prepare('UPDATE users SET balance_kop = balance_kop + ? WHERE id = ?').run(amountKop, userId);
  ctx.db
    .prepare(
      'INSERT INTO transactions (user_id, amount_kop, type, description, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, amountKop, type, description, orderId, at);
}

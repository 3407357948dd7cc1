import { createHash, randomBytes, randomInt } from 'node:crypto';
import { dailyRateKop, getSubscription, settleSubscription } from './billing';
import { insertServer, TRIAL_DAYS, TRIAL_LOCATION } from './catalog';
import { type Ctx, findUserByUsername, getUser, postTransaction } from './context';
import { writeTransaction } from './db';
import { ApiError, DAY_MS, daysLeft, iso, kopToRoubles, normalizeUsername, USERNAME_RULE } from './http';
import { expireGifts } from './wallet';

/** A nickname may be changed again this many days after the last change. */
export const USERNAME_COOLDOWN_DAYS = 7;
/** Every sign-in opens a session; older ones beyond this many are closed. */
const SESSIONS_KEPT_PER_USER = 20;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function openSession(ctx: Ctx, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), userId, now);
  ctx.db
    .prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    .run(userId, userId, SESSIONS_KEPT_PER_USER);
  return token;
}

export function parseDeviceId(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(400, 'bad_device_id');
  const id = value.trim();
  // Device ids are platform ids or UUIDs: printable ASCII without spaces.
  if (!/^[!-~]{1,128}$/.test(id)) throw new ApiError(400, 'bad_device_id');
  return id;
}

/** Signs a known device in; 404 for a device the backend has never seen. */
export function login(ctx: Ctx, deviceId: string) {
  return writeTransaction(ctx.db, () => {
    const row = ctx.db.prepare('SELECT id FROM users WHERE device_id = ?').get(deviceId) as { id: number } | undefined;
    if (!row) throw new ApiError(404, 'not_found');
    return { token: openSession(ctx, row.id), userId: row.id };
  });
}

/**
 * Creates the account of a new device: a three-day trial with its server, a
 * generated nickname, and the demo extras. A device that registers again
 * (two bootstraps racing) gets a session on its existing account.
 */
export function register(ctx: Ctx, deviceId: string) {
  return writeTransaction(ctx.db, () => {
    const existing = ctx.db.prepare('SELECT id FROM users WHERE device_id = ?').get(deviceId) as
      | { id: number }
      | undefined;
    if (existing) return { token: openSession(ctx, existing.id), userId: existing.id, created: false };
    const now = ctx.now();
    const trialEnds = now + TRIAL_DAYS * DAY_MS;
    const userId = Number(
      ctx.db
        .prepare('INSERT INTO users (device_id, balance_kop, trial_ends_at, created_at) VALUES (?, 0, ?, ?)')
        .run(deviceId, trialEnds, now).lastInsertRowid,
    );
    ctx.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(freeGeneratedUsername(ctx, userId), userId);
    insertServer(ctx.db, {
      userId,
      source: 'trial',
      template: { kind: 'vless', location: TRIAL_LOCATION },
      index: 0,
      expiresAt: trialEnds,
      autoRenew: false,
      periodDays: TRIAL_DAYS,
      shopProxyId: null,
    });
    if (ctx.welcomeBonusKop > 0) {
      postTransaction(ctx, userId, ctx.welcomeBonusKop, 'topup', 'Демо-пополнение среды разработки', now);
    }
    befriendDemoUser(ctx, userId, now);
    return { token: openSession(ctx, userId), userId, created: true };
  });
}

/** A fresh account starts with one (mutual) friend, so the friends list and its transfers have something to show. */
function befriendDemoUser(ctx: Ctx, userId: number, now: number) {
  const demo = ctx.db.prepare('SELECT id FROM users WHERE is_demo = 1 ORDER BY id LIMIT 1').get() as
    | { id: number }
    | undefined;
  if (!demo) return;
  const add = ctx.db.prepare(
    'INSERT OR IGNORE INTO friendships (user_id, friend_user_id, created_at) VALUES (?, ?, ?)',
  );
  add.run(userId, demo.id, now);
  add.run(demo.id, userId, now);
}

const ADJECTIVES = ['swift', 'lunar', 'silent', 'brave', 'calm', 'clever', 'bright', 'polar', 'cosmic', 'amber'];
const ANIMALS = ['fox', 'owl', 'lynx', 'wolf', 'otter', 'panda', 'falcon', 'raven', 'seal', 'badger'];

function freeGeneratedUsername(ctx: Ctx, userId: number): string {
  for (let attempt = 0; attempt < 30; attempt++) {
    const name = `${ADJECTIVES[randomInt(ADJECTIVES.length)]}_${ANIMALS[randomInt(ANIMALS.length)]}_${randomInt(10, 100)}`;
    if (!findUserByUsername(ctx, name)) return name;
  }
  return `user_${userId}`;
}

/**
 * The account behind a bearer token, brought up to date (gifts that ran out,
 * plan periods that ended) before the request sees it; 401 without a valid token.
 */
export function authenticate(ctx: Ctx, authorization: string | undefined): number {
  const m = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(authorization ?? '');
  if (!m) throw new ApiError(401, 'unauthorized');
  const row = ctx.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(m[1]!)) as
    | { user_id: number }
    | undefined;
  if (!row) throw new ApiError(401, 'unauthorized');
  writeTransaction(ctx.db, () => {
    expireGifts(ctx);
    settleSubscription(ctx, row.user_id);
  });
  return row.user_id;
}

export function usernameCooldownDaysLeft(ctx: Ctx, changedAt: number | null): number {
  if (changedAt === null) return 0;
  return daysLeft(changedAt + USERNAME_COOLDOWN_DAYS * DAY_MS, ctx.now());
}

export function premiumStatus(ctx: Ctx, userId: number) {
  const user = getUser(ctx, userId);
  const sub = getSubscription(ctx, userId);
  const now = ctx.now();
  const active = sub?.active === 1;
  return {
    isPremium: active,
    isTrialActive: user.trial_ends_at > now,
    trialEndsAt: iso(user.trial_ends_at),
    trialDaysLeft: daysLeft(user.trial_ends_at, now),
    plan: active ? sub.plan : null,
    subscriptionExpiresAt: active ? iso(sub.expires_at) : null,
    subscriptionDaysLeft: active ? daysLeft(sub.expires_at, now) : 0,
    walletBalance: kopToRoubles(user.balance_kop),
    walletDailyRate: kopToRoubles(dailyRateKop(ctx, userId)),
    username: user.username,
    usernameChangedAt: user.username_changed_at === null ? null : iso(user.username_changed_at),
    usernameChangeCooldownDaysLeft: usernameCooldownDaysLeft(ctx, user.username_changed_at),
  };
}

export function parseUsername(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(400, 'bad_username');
  const name = normalizeUsername(value);
  if (!USERNAME_RULE.test(name)) throw new ApiError(400, 'bad_username');
  return name;
}

export function checkUsername(ctx: Ctx, userId: number, name: string) {
  const owner = findUserByUsername(ctx, name);
  return { username: name, available: !owner || owner.id === userId };
}

/** Changes the nickname; saving the current one again changes nothing and starts no cooldown. */
export function setUsername(ctx: Ctx, userId: number, name: string) {
  return writeTransaction(ctx.db, () => {
    const user = getUser(ctx, userId);
    if (user.username === name) return { username: name };
    const owner = findUserByUsername(ctx, name);
    if (owner) throw new ApiError(409, 'username_taken');
    const left = usernameCooldownDaysLeft(ctx, user.username_changed_at);
    if (left > 0) throw new ApiError(429, 'too_soon', { cooldownDaysLeft: left });
    ctx.db.prepare('UPDATE users SET username = ?, username_changed_at = ? WHERE id = ?').run(name, ctx.now(), userId);
    return { username: name };
  });
}

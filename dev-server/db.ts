import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have
 * run, so a file database from an older checkout is brought up to date on
 * start and never rebuilt. Append new steps; never edit an applied one.
 *
 * Money is whole kopecks everywhere. Time is milliseconds since the epoch
 * (UTC) everywhere.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    username TEXT UNIQUE,
    username_changed_at INTEGER,
    balance_kop INTEGER NOT NULL DEFAULT 0 CHECK (balance_kop >= 0),
    trial_ends_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    is_demo INTEGER NOT NULL DEFAULT 0
  );

  -- Only the SHA-256 of a token is kept; the token itself exists only in the
  -- answer that handed it out.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id, created_at);

  CREATE TABLE subscriptions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    plan TEXT NOT NULL,
    active INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    auto_renew INTEGER NOT NULL,
    payment_method TEXT NOT NULL CHECK (payment_method IN ('wallet', 'direct')),
    started_at INTEGER NOT NULL
  );

  CREATE TABLE proxies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('vless', 'socks5', 'http')),
    country TEXT NOT NULL,
    flag TEXT,
    country_code TEXT,
    city TEXT,
    expires_at INTEGER NOT NULL,
    auto_renew INTEGER NOT NULL,
    is_active INTEGER NOT NULL,
    period_days INTEGER,
    shop_proxy_id INTEGER,
    credentials_hidden INTEGER NOT NULL,
    is_favorite INTEGER NOT NULL DEFAULT 0,
    vless_link TEXT,
    source TEXT NOT NULL CHECK (source IN ('trial', 'paid')),
    port_http INTEGER,
    port_socks5 INTEGER,
    -- The latest credentials handed out for a managed proxy: the login and a
    -- hash of the password (what a proxy needs to check them), never the password.
    issued_login TEXT,
    issued_password_hash TEXT,
    issued_at INTEGER
  );
  CREATE INDEX proxies_by_user ON proxies(user_id);

  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_kop INTEGER NOT NULL,
    type TEXT NOT NULL,
    description TEXT,
    order_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX transactions_by_user ON transactions(user_id, created_at DESC, id DESC);

  CREATE TABLE gifts (
    code TEXT PRIMARY KEY,
    giver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'redeemed', 'expired')),
    redeemed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    settled_at INTEGER
  );
  CREATE INDEX gifts_open_by_expiry ON gifts(state, expires_at);

  CREATE TABLE friendships (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, friend_user_id)
  );

  CREATE TABLE promo_codes (
    code TEXT PRIMARY KEY,
    days INTEGER NOT NULL CHECK (days > 0),
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE promo_redemptions (
    code TEXT NOT NULL REFERENCES promo_codes(code),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    redeemed_at INTEGER NOT NULL,
    PRIMARY KEY (code, user_id)
  );

  -- Payments made on the stand-in payment page: a wallet top-up or a plan.
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('topup', 'subscription')),
    amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
    plan TEXT,
    state TEXT NOT NULL CHECK (state IN ('pending', 'paid')),
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );

  CREATE TABLE useful_items (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT,
    image_path TEXT,
    link_url TEXT,
    link_label TEXT,
    priority INTEGER NOT NULL DEFAULT 0
  );

  -- Switches of the development controls (current advertisement, offered version).
  CREATE TABLE dev_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- The answers of money requests by their idempotency key, kept 24 hours: a
  -- repeat of the key gets the stored answer instead of a second effect.
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
  `,
];

/**
 * Runs `fn` in a transaction that takes the write lock when it begins (BEGIN
 * IMMEDIATE), so that another process holding the file's lock is waited for
 * through the busy timeout. A deferred transaction that reads first and
 * writes later fails at once (SQLITE_BUSY) when another process wrote in
 * between: under WAL its snapshot is then stale, and no timeout helps. Inside
 * a transaction already, a savepoint.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** Opens (creating when needed) the database at `path`, or an in-memory one for ':memory:'. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server knows (${MIGRATIONS.length})`);
  }
  for (let i = current; i < MIGRATIONS.length; i++) {
    const step = MIGRATIONS[i]!;
    writeTransaction(db, () => {
      db.exec(step);
      db.pragma(`user_version = ${i + 1}`);
    });
  }
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM dev_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function putSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO dev_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

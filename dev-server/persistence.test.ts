/*
 * Tests the backend against real SQLite files instead of through its API alone. One group writes
 * data, closes the backend and either starts a second one on the same file or reads the file
 * directly. The other has a child process hold the write lock while the backend handles a request.
 * Each test works in its own temporary directory, so backends, database handles and the child must
 * be finished before that directory is removed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Method } from 'axios';
import Database from 'better-sqlite3';
import { TestBackend, TestClock } from './testkit';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexilo-dev-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a file database', () => {
  it('keeps accounts, sessions, money, gifts and settings across a restart', async () => {
    // The `nested` directory does not exist yet, so this also covers creating the parent directory
    // of the database.
    const dbPath = join(dir, 'nested', 'dev.sqlite');
    // Both backends share this clock, so the restart itself moves no time and time-dependent
    // status fields can be compared exactly.
    const clock = new TestClock();
    const first = await TestBackend.start({ dbPath }, clock);
    const a = await first.signUp('device-a');
    const b = await first.signUp('device-b');
    await first.call('PATCH', '/auth/username', { username: 'keeper_1' }, a.token);
    const topup = await first.call('POST', '/wallet/topup', { amount: 20_000 }, a.token);
    // The top-up call only returns a payment link for an order; the 200 roubles (20,000 kopecks)
    // counted below depend on this payment.
    await first.pay(topup.body.paymentUrl);
    await first.call('POST', '/subscription/buy', { plan: 'pro', paymentMethod: 'wallet' }, a.token);
    const gift = (await first.call('POST', '/wallet/gift/create', { amount: 60 }, a.token)).body.code;
    await first.call('POST', '/friends/add', { username: b.username }, a.token);
    await first.call('POST', '/dev/ad', { kind: 'video' });
    // Taken after the last change and before closing, as the reference for the restarted backend.
    const before = (await first.call('GET', '/premium/status', undefined, a.token)).body;
    await first.close();

    const second = await TestBackend.start({ dbPath }, clock);
    try {
      // The old token still works, and the device signs in to the same account.
      expect((await second.call('GET', '/premium/status', undefined, a.token)).body).toEqual(before);
      expect((await second.call('POST', '/auth/login', { deviceId: 'device-a' })).body.userId).toBe(a.userId);
      // In roubles: 500 at the start, 200 topped up, 299 for the plan and 60 held by the gift
      // leave 341.
      expect(before).toMatchObject({ username: 'keeper_1', plan: 'pro', walletBalance: 500 + 200 - 299 - 60 });
      // The gift was created before the restart and is redeemed after it, by the other account, so
      // the open code itself must have been stored.
      expect((await second.call('POST', '/wallet/gift/redeem', { code: gift }, b.token)).status).toBe(200);
      expect((await second.call('GET', '/friends', undefined, a.token)).body.items).toHaveLength(2);
      expect((await second.call('GET', '/proxy/my', undefined, a.token)).body).toHaveLength(4);
      expect((await second.call('GET', '/ads/current', undefined, a.token)).body.mediaType).toBe('video');
      // Seeding again added no second demo world.
      expect((await second.call('GET', '/useful', undefined, a.token)).body).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, so the file is closed before `afterEach` deletes the
      // directory.
      await second.close();
    }
  });

  it('stores tokens only as SHA-256 hashes', async () => {
    const dbPath = join(dir, 'dev.sqlite');
    const be = await TestBackend.start({ dbPath });
    const { token } = await be.signUp('device-a');
    await be.close();

    const db = new Database(dbPath, { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
      // Serialises every column of every session, so the raw token would be noticed in any field,
      // not just in `token_hash`.
      const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
      expect(dump).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

describe('two processes on one file', () => {
  /** Another process that takes the file's write lock, writes, and holds the lock for `holdMs`. */
  function holdWriteLock(dbPath: string, holdMs: number): Promise<{ done: Promise<void> }> {
    // `BEGIN IMMEDIATE` takes the write lock at once, and `locked` is printed only while it is
    // held. Nothing ever notifies the `Atomics.wait`, so it simply blocks the child until `holdMs`
    // has passed. `JSON.stringify` turns the path into a valid string literal, including any
    // backslashes.
    const script = `
      const db = require('better-sqlite3')(${JSON.stringify(dbPath)});
      db.exec('BEGIN IMMEDIATE');
      db.prepare("INSERT INTO dev_settings (key, value) VALUES ('other_process', '1') ON CONFLICT(key) DO UPDATE SET value = value || '1'").run();
      process.stdout.write('locked\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${holdMs});
      db.exec('COMMIT');
      db.close();
    `;
    // With `-e`, `require` resolves from the working directory, so this must be a place from which
    // `better-sqlite3` can be found.
    const child = spawn(process.execPath, ['-e', script], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const done = new Promise<void>((resolve, reject) => {
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lock holder exited with ${code}`))));
    });
    // `done` is wrapped in an object because a promise resolved with another promise waits for it:
    // returning it bare would hold the caller until the lock was already released.
    return new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('locked')) resolve({ done });
      });
      child.on('error', reject);
    });
  }

  // Rows state only their differences: the method defaults to POST, the status to 200, and `as:
  // null` sends the request without a token.
  it.each<{ name: string; method?: Method; path: string; body: (to: string) => object; as?: null; status?: number }>([
    { name: 'a sign-in', path: '/auth/login', body: () => ({ deviceId: 'device-a' }), as: null },
    { name: 'a nickname change', method: 'PATCH', path: '/auth/username', body: () => ({ username: 'lock_tester' }) },
    { name: 'a friend added', path: '/friends/add', body: (to: string) => ({ username: to }), status: 201 },
    { name: 'a transfer', path: '/wallet/transfer', body: (to: string) => ({ amount: 100, toUsername: to }) },
  ])('$name waits for the lock of the other process instead of answering 500', async (row) => {
    const dbPath = join(dir, 'shared.sqlite');
    const be = await TestBackend.start({ dbPath });
    try {
      const a = await be.signUp('device-a');
      const b = await be.signUp('device-b');
      // Both sign-ups come first because they write too; from here the request has to meet a lock
      // that is held for 700 ms.
      const lock = await holdWriteLock(dbPath, 700);
      const token = row.as === null ? undefined : a.token;
      const sent = await be.call(row.method ?? 'POST', row.path, row.body(b.username), token);
      // Waits for the child to commit and exit with code 0, so a failed lock holder fails the
      // test.
      await lock.done;
      // Comparing the pair puts the error code beside the status in the failure output.
      expect([sent.status, sent.body?.error]).toEqual([row.status ?? 200, undefined]);
    } finally {
      await be.close();
    }
  });
});

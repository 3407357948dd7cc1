import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TestBackend, TestClock } from './testkit';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexilo-dev-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a file database', () => {
  it('keeps accounts, sessions, money, gifts and settings across a restart', async () => {
    const dbPath = join(dir, 'nested', 'dev.sqlite');
    const clock = new TestClock();
    const first = await TestBackend.start({ dbPath }, clock);
    const a = await first.signUp('device-a');
    const b = await first.signUp('device-b');
    await first.call('PATCH', '/auth/username', { username: 'keeper_1' }, a.token);
    const topup = await first.call('POST', '/wallet/topup', { amount: 20_000 }, a.token);
    await first.pay(topup.body.paymentUrl);
    await first.call('POST', '/subscription/buy', { plan: 'pro', paymentMethod: 'wallet' }, a.token);
    const gift = (await first.call('POST', '/wallet/gift/create', { amount: 60 }, a.token)).body.code;
    await first.call('POST', '/friends/add', { username: b.username }, a.token);
    await first.call('POST', '/dev/ad', { kind: 'video' });
    const before = (await first.call('GET', '/premium/status', undefined, a.token)).body;
    await first.close();

    const second = await TestBackend.start({ dbPath }, clock);
    try {
      // The old token still works, and the device signs in to the same account.
      expect((await second.call('GET', '/premium/status', undefined, a.token)).body).toEqual(before);
      expect((await second.call('POST', '/auth/login', { deviceId: 'device-a' })).body.userId).toBe(a.userId);
      expect(before).toMatchObject({ username: 'keeper_1', plan: 'pro', walletBalance: 500 + 200 - 299 - 60 });
      expect((await second.call('POST', '/wallet/gift/redeem', { code: gift }, b.token)).status).toBe(200);
      expect((await second.call('GET', '/friends', undefined, a.token)).body.items).toHaveLength(2);
      expect((await second.call('GET', '/proxy/my', undefined, a.token)).body).toHaveLength(4);
      expect((await second.call('GET', '/ads/current', undefined, a.token)).body.mediaType).toBe('video');
      // Seeding again added no second demo world.
      expect((await second.call('GET', '/useful', undefined, a.token)).body).toHaveLength(3);
    } finally {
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
      const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
      expect(dump).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

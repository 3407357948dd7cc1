import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { DAY_MS, TestBackend } from './testkit';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start(); // every new account starts with 500 ₽
});
afterEach(() => be.close());

interface Money {
  walletsKop: number;
  openGiftsKop: number;
}

const money = async (): Promise<Money> => (await be.call('GET', '/dev/money')).body;

/** Two accounts; the second's nickname is the transfer recipient, and it holds a gift code of the first. */
async function accounts() {
  const a = await be.signUp('device-a');
  const b = await be.signUp('device-b');
  const gift = (await be.call('POST', '/wallet/gift/create', { amount: 60 }, a.token)).body.code as string;
  return { a, b, gift };
}

const MONEY_ROUTES = [
  { name: 'top-up', method: 'POST', path: '/wallet/topup', body: () => ({ amount: 20_000 }) },
  {
    name: 'transfer',
    method: 'POST',
    path: '/wallet/transfer',
    body: (to: string) => ({ amount: 70, toUsername: to }),
  },
  { name: 'gift creation', method: 'POST', path: '/wallet/gift/create', body: () => ({ amount: 55 }) },
  {
    name: 'gift redemption',
    method: 'POST',
    path: '/wallet/gift/redeem',
    body: (_: string, gift: string) => ({ code: gift }),
  },
  {
    name: 'plan purchase',
    method: 'POST',
    path: '/subscription/buy',
    body: () => ({ plan: 'basic', paymentMethod: 'wallet' }),
  },
  {
    name: 'auto-renewal',
    method: 'PATCH',
    path: '/subscription/auto-renew',
    body: () => ({ enabled: false }),
    // Switched off on a plan bought from the wallet.
    plan: true,
  },
  { name: 'promotional code', method: 'POST', path: '/promo/activate', body: () => ({ code: 'WEEK7' }) },
] as const;

describe('money routes take each action once, by its idempotency key', () => {
  it.each(MONEY_ROUTES)('$name: refused without a key (400), with nothing done', async ({ method, path, body }) => {
    const { a, b, gift } = await accounts();
    // The gift is redeemed by the other account; every other action is the first account's.
    const token = path === '/wallet/gift/redeem' ? b.token : a.token;
    const before = await money();
    const statusBefore = (await be.call('GET', '/subscription/status', undefined, token)).body;
    const answer = await be.call(method, path, body(b.username, gift), token, { 'Idempotency-Key': null });
    expect([answer.status, answer.body]).toEqual([400, { error: 'idempotency_key_required' }]);
    expect(await money()).toEqual(before);
    expect((await be.call('GET', '/subscription/status', undefined, token)).body).toEqual(statusBefore);
  });

  it.each(MONEY_ROUTES)('$name: a repeated key gets the first answer, not a second effect', async (route) => {
    const { method, path, body } = route;
    const { a, b, gift } = await accounts();
    const token = path === '/wallet/gift/redeem' ? b.token : a.token;
    if ('plan' in route) await be.call('POST', '/subscription/buy', { plan: 'basic', paymentMethod: 'wallet' }, token);
    const key = { 'Idempotency-Key': randomUUID() };
    const first = await be.call(method, path, body(b.username, gift), token, key);
    expect(first.status).toBe(200);
    const after = { money: await money(), history: await be.call('GET', '/wallet/transactions', undefined, token) };
    const again = await be.call(method, path, body(b.username, gift), token, key);
    expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true']);
    expect(await money()).toEqual(after.money);
    expect((await be.call('GET', '/wallet/transactions', undefined, token)).body).toEqual(after.history.body);
  });

  it('moves the money of a transfer once however often its key is sent, also at the same time', async () => {
    const { a, b } = await accounts();
    const key = { 'Idempotency-Key': randomUUID() };
    const sends = Array.from({ length: 5 }, () =>
      be.call('POST', '/wallet/transfer', { amount: 100, toUsername: b.username }, a.token, key),
    );
    const answers = await Promise.all(sends);
    expect(new Set(answers.map((x) => JSON.stringify([x.status, x.body])))).toEqual(
      new Set([JSON.stringify([200, answers[0]!.body])]),
    );
    expect([await be.balance(a.token), await be.balance(b.token)]).toEqual([340, 600]);
  });

  it('a refusal is kept for its key too: the repeat is told the same, even once it could succeed', async () => {
    const { a, b } = await accounts();
    const key = { 'Idempotency-Key': randomUUID() };
    const transfer = { amount: 600, toUsername: b.username };
    expect((await be.call('POST', '/wallet/transfer', transfer, a.token, key)).status).toBe(402);
    await be.call('POST', '/wallet/transfer', { amount: 300, toUsername: a.username }, b.token);
    const again = await be.call('POST', '/wallet/transfer', transfer, a.token, key);
    expect([again.status, again.body.error]).toEqual([402, 'insufficient_funds']);
    expect(await be.balance(a.token)).toBe(740);
  });

  it('refuses a key sent again with another request (422), and keeps keys apart per account', async () => {
    const { a, b } = await accounts();
    const key = { 'Idempotency-Key': randomUUID() };
    await be.call('POST', '/wallet/transfer', { amount: 50, toUsername: b.username }, a.token, key);
    const other = await be.call('POST', '/wallet/transfer', { amount: 51, toUsername: b.username }, a.token, key);
    expect([other.status, other.body]).toEqual([422, { error: 'idempotency_key_reused' }]);
    // The same key from another account is that account's own first request.
    const theirs = await be.call('POST', '/wallet/transfer', { amount: 50, toUsername: a.username }, b.token, key);
    expect([theirs.status, theirs.headers['idempotent-replayed']]).toEqual([200, undefined]);
  });

  it('a key is bound to its route: the same key and body on another route is refused, not answered as the first', async () => {
    const { a } = await accounts();
    const key = { 'Idempotency-Key': randomUUID() };
    const gift = await be.call('POST', '/wallet/gift/create', { amount: 55 }, a.token, key);
    expect(gift.status).toBe(200);
    const before = await money();
    const topUp = await be.call('POST', '/wallet/topup', { amount: 55 }, a.token, key);
    expect([topUp.status, topUp.body]).toEqual([422, { error: 'idempotency_key_reused' }]);
    // The route is its path: a query string does not make the repeat another action.
    const again = await be.call('POST', '/wallet/gift/create?from=retry', { amount: 55 }, a.token, key);
    expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([200, gift.body, 'true']);
    expect(await money()).toEqual(before);
  });

  it('a key sent twice in one request is refused as a bad key, not taken as either copy', async () => {
    const { a, b } = await accounts();
    const key = randomUUID();
    const body = JSON.stringify({ amount: 50, toUsername: b.username });
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${be.origin}/wallet/transfer`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${a.token}`,
          'content-type': 'application/json',
          'idempotency-key': [key, key],
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { error: 'bad_idempotency_key' }]);
    expect(await be.balance(a.token)).toBe(440);
  });

  it('keeps an answer for 24 hours; after that the key is forgotten', async () => {
    const { a } = await accounts();
    const key = { 'Idempotency-Key': randomUUID() };
    const first = await be.call('POST', '/wallet/topup', { amount: 20_000 }, a.token, key);
    be.clock.advance(DAY_MS - 1);
    expect((await be.call('POST', '/wallet/topup', { amount: 20_000 }, a.token, key)).body).toEqual(first.body);
    be.clock.advance(1);
    const later = await be.call('POST', '/wallet/topup', { amount: 20_000 }, a.token, key);
    expect([later.status, later.body.orderId === first.body.orderId]).toEqual([200, false]);
  });

  it.each([
    ['a key of 256 characters', 'k'.repeat(256)],
    ['a key with a space', 'a b'],
    ['an empty key', ''],
  ])('refuses %s as a bad key', async (name, value) => {
    const { a, b } = await accounts();
    const answer = await be.call('POST', '/wallet/transfer', { amount: 50, toUsername: b.username }, a.token, {
      'Idempotency-Key': value,
    });
    const error = name === 'an empty key' ? 'idempotency_key_required' : 'bad_idempotency_key';
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });
});

/*
 * Runs `SubscriptionService` over real HTTP against a loopback server, with its storage, clock and
 * timeout under the test's control. A test puts the answer for a path into `replies`, calls the
 * service, then checks the result, the stored servers or the raw secure store. Changing the entry
 * for a path between two calls is how a subscription's content changes between adding and
 * refreshing. The tests cover what a good answer stores, what a bad one must leave untouched, and
 * when a refresh is due.
 */
import { SUBSCRIPTION_TEXTS } from '../models/subscriptions/errors';
import { yamlParser } from '../models/subscriptions/formats';
import { MemoryClock, MemorySecureStoreFactory } from '../platform/memory';
import { LoopbackServer, type Reply } from '../testing/loopbackServer';
import { MAX_SUBSCRIPTION_BYTES, SubscriptionService } from './SubscriptionService';
import { FIRST_SUBSCRIPTION_SERVER_ID, SUBSCRIPTION_SOURCE, SubscriptionStorage } from './SubscriptionStorage';

const KEY = 'cGJrLWV4YW1wbGUta2V5LTMyLWJ5dGVzLWxvbmctLS0';
/**
 * `n` is the last digit of the user id and also marks the host and the name, so links differ in
 * all three. Keep it to one digit: the id's last group has room for twelve characters, eleven of
 * them fixed.
 */
const vless = (n: number) =>
  `vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b1${n}@s${n}.example.net:443?security=reality&sni=a.example&pbk=${KEY}&sid=01#S${n}`;
const HOUR = 3_600_000;

let server: LoopbackServer;
let replies: Record<string, Reply>;
beforeAll(async () => {
  // The handler looks `replies` up at each request, so a test may replace the object or an entry
  // at any time. A path without an entry answers 404.
  server = await LoopbackServer.start((req) => replies[req.url] ?? { status: 404, body: 'нет' });
});
afterAll(() => server.stop());

/**
 * The 300 ms timeout keeps the timeout case short; the other answers have to arrive within it. The
 * memory clock decides only when a refresh is due, while the timeout runs on a real timer.
 */
function setUp() {
  const secure = new MemorySecureStoreFactory();
  const clock = new MemoryClock();
  const storage = new SubscriptionStorage(secure);
  const service = new SubscriptionService(storage, {
    clock,
    timeoutMs: 300,
    yaml: async () => yamlParser(require('js-yaml')),
  });
  return { secure, clock, storage, service };
}

/**
 * Builds the usual form of a subscription: one link per line, the whole text in base64.
 */
const list = (...links: string[]) => ({ status: 200, body: Buffer.from(links.join('\n')).toString('base64') });

describe('SubscriptionService', () => {
  beforeEach(() => {
    replies = {};
  });

  it('adds a subscription: its servers, headers and count of refused entries, kept in the secure store', async () => {
    const { secure, service, storage } = setUp();
    // The third entry is of a kind the app does not read. It is refused without failing the list,
    // and still counts: 2 servers + 1 refused = total 3.
    replies['/s'] = {
      ...list(vless(1), vless(2), 'wireguard://x@t.example:51820#T'),
      headers: {
        'profile-title': 'base64:0JzQvtC5IFZQTg==',
        'subscription-userinfo': 'upload=1; download=2; total=3; expire=1801267200',
        'profile-update-interval': '6',
      },
    };
    const result = await service.add(`${server.origin}/s`);
    expect(result).toMatchObject({ refusedCount: 1, total: 3 });
    expect(result.subscription).toMatchObject({ title: 'Мой VPN', updateIntervalHours: 6, usage: { total: 3 } });
    const servers = await storage.servers();
    // Ids count down from the first one, in the order of the list.
    expect(servers.map((p) => [p.id, p.host, p.source])).toEqual([
      [FIRST_SUBSCRIPTION_SERVER_ID, 's1.example.net', SUBSCRIPTION_SOURCE],
      [FIRST_SUBSCRIPTION_SERVER_ID - 1, 's2.example.net', SUBSCRIPTION_SOURCE],
    ]);
    expect(servers[0]?.vlessLink).toBe(vless(1));
    // Only in the secure store: the links carry the users' keys.
    expect([...secure.store.raw.values()].join()).toContain('s1.example.net');
  });

  it('replaces the servers on refresh, a server whose link stayed keeping its id', async () => {
    const { service, storage } = setUp();
    replies['/r'] = list(vless(1), vless(2));
    const { subscription } = await service.add(`${server.origin}/r`);
    const before = await storage.servers();
    // S1 gives way to S3 in the same position while S2 stays, so an id handed out by position
    // would not pass unnoticed.
    replies['/r'] = list(vless(3), vless(2));
    await service.refresh(subscription.id);
    const after = await storage.servers();
    expect(after.map((p) => p.host)).toEqual(['s3.example.net', 's2.example.net']);
    expect(after[1]?.id).toBe(before[1]?.id);
    // Three links were seen over both reads, so three ids: S3 gets a new one and does not inherit
    // that of S1.
    expect(new Set([...before, ...after].map((p) => p.id)).size).toBe(3);
  });

  it('adds an address already added as a refresh, not a second group', async () => {
    const { service } = setUp();
    replies['/twice'] = list(vless(1));
    await service.add(`${server.origin}/twice`);
    await service.add(`${server.origin}/twice`);
    expect(await service.list()).toHaveLength(1);
  });

  // One byte over the limit, as each `x` is a single byte in UTF-8.
  const big = 'x'.repeat(MAX_SUBSCRIPTION_BYTES + 1);
  // The two large bodies are caught in different places: one by its declared length, the chunked
  // one, which declares none, by counting bytes as they arrive. The timeout case answers after
  // 2000 ms against a limit of 300. Neither redirect target is contacted, since the scheme and
  // then the address are checked before the next hop is asked.
  it.each<{ name: string; reply: Reply; message: string }>([
    { name: 'a body over 1 MB', reply: { status: 200, body: big }, message: SUBSCRIPTION_TEXTS.tooLarge },
    {
      name: 'a body over 1 MB that does not say its length',
      reply: { status: 200, body: big, headers: { 'transfer-encoding': 'chunked' } },
      message: SUBSCRIPTION_TEXTS.tooLarge,
    },
    { name: 'a timeout', reply: { ...list(vless(1)), delayMs: 2_000 }, message: SUBSCRIPTION_TEXTS.timeout },
    {
      name: 'a redirect to another scheme',
      reply: { status: 302, headers: { location: 'https://127.0.0.1:1/s' } },
      message: SUBSCRIPTION_TEXTS.otherScheme,
    },
    {
      name: 'a redirect to a public address over http',
      reply: { status: 301, headers: { location: 'http://8.8.8.8/s' } },
      message: SUBSCRIPTION_TEXTS.redirectRefused,
    },
    { name: 'an HTTP error', reply: { status: 503, body: 'later' }, message: 'Сервер подписки ответил ошибкой 503' },
    { name: 'an empty list', reply: { status: 200, body: '' }, message: SUBSCRIPTION_TEXTS.empty },
    {
      name: 'an unreadable list',
      reply: { status: 200, body: '<html></html>' },
      message: SUBSCRIPTION_TEXTS.unreadable,
    },
    {
      name: 'a malformed header',
      reply: { ...list(vless(1)), headers: { 'subscription-userinfo': 'total=-1' } },
      message: 'неверный заголовок subscription-userinfo',
    },
  ])('$name: a Russian message, nothing stored, the old servers kept', async ({ reply, message }) => {
    const { service, storage } = setUp();
    replies['/bad'] = list(vless(1));
    const { subscription } = await service.add(`${server.origin}/bad`);
    const kept = await storage.servers();
    replies['/bad'] = reply;
    // The same answer is served under a path not added yet, so both ways in are tried: refreshing
    // a stored subscription and adding a new one.
    replies['/new'] = reply;
    await expect(service.refresh(subscription.id)).rejects.toThrow(message);
    await expect(service.add(`${server.origin}/new`)).rejects.toThrow(message);
    // Compares the servers whole, ids included. The count of one below shows that the failed `add`
    // left no empty group behind.
    expect(await storage.servers()).toEqual(kept);
    expect(await service.list()).toHaveLength(1);
  });

  it.each(['http://sub.example.net/s', 'ftp://127.0.0.1/s', 'https://u:p@sub.example.net/'])(
    'refuses %s before asking anything',
    async (url) => {
      const { service } = setUp();
      // The server is shared by the whole file and keeps its requests, so the count is compared
      // with the one before, not with zero.
      const asked = server.requests.length;
      await expect(service.add(url)).rejects.toThrow(SUBSCRIPTION_TEXTS.badAddress);
      expect(server.requests.length).toBe(asked);
    },
  );

  it('refreshes on start only the subscriptions whose interval has passed (a day unless the header says)', async () => {
    const { service, clock } = setUp();
    replies['/day'] = list(vless(1));
    replies['/six'] = { ...list(vless(2)), headers: { 'profile-update-interval': '6' } };
    const day = (await service.add(`${server.origin}/day`)).subscription;
    const six = (await service.add(`${server.origin}/six`)).subscription;
    // Hours since the start: at 6 the six-hour one is due, as an interval exactly reached counts.
    // At 11 it is 5 hours old and nothing is due. At 24 both are, being 24 and 18 hours old. The
    // last call finds nothing, because a refresh stores the current time as the time of reading.
    clock.advance(6 * HOUR);
    expect(await service.refreshDue()).toEqual([six.id]);
    clock.advance(5 * HOUR);
    expect(await service.refreshDue()).toEqual([]);
    clock.advance(13 * HOUR);
    expect(await service.refreshDue()).toEqual([day.id, six.id]);
    expect(await service.refreshDue()).toEqual([]);
  });

  it('leaves a stored list it cannot read as it is, and says so in Russian rather than overwriting it', async () => {
    const { service, secure } = setUp();
    secure.store.raw.set('subscriptions_v1', '{not json');
    replies['/x'] = list(vless(1));
    // `add` looks through the stored subscriptions before it fetches. Taking unreadable text for
    // an empty list would let the next save wipe out what the user had.
    await expect(service.add(`${server.origin}/x`)).rejects.toThrow('Не удалось прочитать сохранённые подписки');
    expect(secure.store.raw.get('subscriptions_v1')).toBe('{not json');
  });

  it('removes a subscription with all its servers', async () => {
    const { service, storage, secure } = setUp();
    replies['/gone'] = list(vless(1), vless(2));
    const { subscription } = await service.add(`${server.origin}/gone`);
    await service.remove(subscription.id);
    expect(await storage.servers()).toEqual([]);
    // The raw text is searched too: the links carry users' keys, so they must leave the store and
    // not just the list of servers.
    expect([...secure.store.raw.values()].join()).not.toContain('s1.example.net');
  });
});

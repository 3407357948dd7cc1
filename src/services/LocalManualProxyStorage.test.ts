/*
 * Exercises the store of hand-entered proxies through its public methods, over in-memory
 * preference and secure stores and a loopback HTTP server that answers the location lookups. Tests
 * plant text straight into a store, call a method, then read the raw stores back, so the stored
 * form is checked as well as the returned objects. The list lives in the secure store and the id
 * counter in the preferences. Stores, clock and storage object are new for each test; the server
 * is shared, so its log and handler are reset. The ordering tests hold a read or a reply open
 * while another change runs.
 */
import { UserProxy } from '../models/UserProxy';
import { MemoryClock, MemoryPreferenceOpener, MemorySecureStoreFactory } from '../platform/memory';
import { LoopbackServer, type ReceivedRequest, type Reply } from '../testing/loopbackServer';
import { nextTurn, signal } from '../testing/until';
import { GeoService } from './GeoService';
import {
  _needsGeoEnrich,
  LocalManualProxyStorage,
  LocalProxiesUnreadableError,
  type NewLocalProxy,
} from './LocalManualProxyStorage';
import { StorageKeys, StorageService } from './StorageService';

/**
 * One key serves both stores: in the secure store it is the list's home, in the preferences it
 * marks a copy still to be moved.
 */
const LIST = StorageKeys.localManualProxies;
const NEXT_ID = StorageKeys.localManualProxyNextId;
const LINK = 'vless://u@vl.example.com:443?pbk=k';

/**
 * A record as stored, with the optional fields left out. Without a flag and with the placeholder
 * country it counts as lacking a location, which the enrichment tests rely on. `extra` is spread
 * last, so it can override any default.
 */
const entry = (extra: Record<string, unknown>) => ({
  id: -1,
  name: 'Home',
  host: '10.0.0.1',
  port: 1080,
  type: 'socks5',
  country: 'Локально',
  expiresAt: '2036-01-01T00:00:00.000',
  ...extra,
});

/**
 * What a caller passes to `add`: no id and no expiry, since `add` assigns both. The socks5 type
 * needs no connection link.
 */
const input = (extra: Partial<NewLocalProxy> = {}): NewLocalProxy => ({
  name: 'Home',
  host: '10.0.0.1',
  port: 1080,
  type: 'socks5',
  ...extra,
});

/**
 * Replies by host. The empty city of `nl` shows that a proxy's own city survives, and `blank` is a
 * lookup that succeeds yet names no country. A host that is not listed gets a failure reply.
 */
const locations: Record<string, unknown> = {
  'de.example.com': { status: 'success', country: 'Germany', countryCode: 'DE', city: 'Berlin' },
  'nl.example.com': { status: 'success', country: 'Netherlands', countryCode: 'NL', city: '' },
  'blank.example.com': { status: 'success', country: '', countryCode: '', city: '' },
};

describe('LocalManualProxyStorage', () => {
  let server: LoopbackServer;
  let opener: MemoryPreferenceOpener;
  let secure: MemorySecureStoreFactory;
  let clock: MemoryClock;
  let store: LocalManualProxyStorage;

  // A function, not a value: `opener` is replaced before each test, so the map has to be fetched
  // at the time of use.
  const raw = () => opener.store.raw;
  // The list itself, with its passwords and keys, is in the secure store.
  const list = () => secure.store.raw;
  const stored = () => JSON.parse(list().get(LIST) ?? '[]') as Record<string, unknown>[];
  // Bypasses the storage object and its queue, and leaves the id counter alone; a test that
  // depends on the counter sets it separately.
  const plant = (items: unknown[]) => list().set(LIST, JSON.stringify(items));

  const locate = (req: ReceivedRequest): Reply => {
    // Drops the query and the path prefix: `/json/de.example.com?x=1` gives `de.example.com`.
    const host = decodeURIComponent(req.url.split('?')[0]?.slice('/json/'.length) ?? '');
    return { body: locations[host] ?? { status: 'fail', message: 'invalid query' }, delayMs: 30 };
  };

  beforeAll(async () => {
    // Has to be running before `beforeEach`, which passes the server's origin to the geo service.
    server = await LoopbackServer.start(locate);
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    // Emptied in place because the array belongs to the server. Requests left from an earlier test
    // would upset the exact counts checked below.
    server.requests.length = 0;
    // Some enrichment tests install a handler of their own, which would otherwise stay for the
    // next test.
    server.handle(locate);
    opener = new MemoryPreferenceOpener();
    // A set time lets the expiry be compared to the millisecond.
    clock = new MemoryClock(Date.UTC(2026, 0, 15, 10, 0, 0));
    secure = new MemorySecureStoreFactory();
    const storage = new StorageService(opener, secure);
    store = new LocalManualProxyStorage(storage, new GeoService({ origin: server.origin, timeoutMs: 2_000 }), clock);
  });

  describe('the list kept by an older version in the preferences', () => {
    it('is moved to the secure store once: read there, written to the secure store, removed from the preferences', async () => {
      const text = JSON.stringify([entry({ id: -1, username: 'me', password: 'hunter2' })]);
      raw().set(LIST, text);
      raw().set(NEXT_ID, '2');
      expect((await store.loadAll()).map((p) => p.id)).toEqual([-1]);
      // Equality of the text, not just of the records: the move copies it as it is. A save through
      // `toLocalJson` would have added the fields that `entry` leaves out.
      expect(list().get(LIST)).toBe(text);
      expect(raw().has(LIST)).toBe(false);
      // The counter holds no secret and stays where it was.
      expect(raw().get(NEXT_ID)).toBe('2');
      await store.add(input({ name: 'New' }));
      expect(stored().map((p) => p.name)).toEqual(['Home', 'New']);
      // Looks through every preference value, so the password would be found under another key
      // too.
      expect([...raw().values()].join()).not.toContain('hunter2');
    });

    it('an unreadable list is moved as it is, and one the secure store already has wins over a copy left behind', async () => {
      raw().set(LIST, '[{"id":');
      await expect(store.loadAll()).rejects.toBeInstanceOf(LocalProxiesUnreadableError);
      // The move comes before decoding, so text that cannot be parsed still changes stores,
      // character for character.
      expect([list().get(LIST), raw().has(LIST)]).toEqual(['[{"id":', false]);

      // A move that stopped after the secure write left the plain copy: the secure list stands, the copy goes.
      plant([entry({ id: -1, name: 'Secure' })]);
      raw().set(LIST, JSON.stringify([entry({ id: -1, name: 'Stale' })]));
      // New objects over the same stores act as a restart: the list parsed earlier is not in their
      // memory. The geo service needs no test origin, as `loadAll` looks nothing up.
      const restarted = new LocalManualProxyStorage(new StorageService(opener, secure), new GeoService(), clock);
      expect((await restarted.loadAll()).map((p) => p.name)).toEqual(['Secure']);
      expect(raw().has(LIST)).toBe(false);
    });
  });

  describe('loadAll', () => {
    it.each([
      ['absent', undefined],
      ['empty', ''],
    ])('gives an empty list when the stored value is %s', async (_, value) => {
      if (value !== undefined) list().set(LIST, value);
      expect(await store.loadAll()).toEqual([]);
      // Reading must not write: an absent key stays absent and is not turned into an empty array.
      expect(list().get(LIST)).toBe(value);
    });

    it('drops a seeded entry without a link and rewrites the list; one with a link stays', async () => {
      plant([
        entry({ id: -1 }),
        entry({ id: -2, seededTest: true }),
        entry({ id: -3, seededTest: true, vlessLink: '' }),
        entry({ id: -4, seededTest: true, vlessLink: LINK }),
      ]);
      // The first read finds two of four entries dropped, so `loadAll` reads again inside the
      // queue and saves what is left. A missing link and an empty one count alike, and an entry
      // that is not seeded needs none.
      expect((await store.loadAll()).map((p) => p.id)).toEqual([-1, -4]);
      expect(stored().map((p) => p.id)).toEqual([-1, -4]);
    });

    it('leaves the stored text alone when nothing is dropped', async () => {
      // Built with fewer fields than a save would write, so even a rewrite of the same proxies
      // would show as a different text.
      const text = `[${JSON.stringify(entry({}))}]`;
      list().set(LIST, text);
      await store.loadAll();
      expect(list().get(LIST)).toBe(text);
    });

    // The last case pairs a good entry with one whose port is text: a single bad element fails the
    // whole list, so that no later save can drop it silently.
    it.each([
      ['not JSON', '[{"id":'],
      ['not an array', '{"id":-1}'],
      ['an invalid element', JSON.stringify([entry({}), entry({ port: '1080' })])],
    ])('fails on stored text that is %s, with a clear message, and keeps it as it was', async (_, text) => {
      list().set(LIST, text);
      // Planted so that the end of the test can tell whether `add` moved the counter.
      raw().set(NEXT_ID, '3');
      // Functions, not promises, so that each change starts after the one before has failed.
      for (const change of [() => store.loadAll(), () => store.add(input()), () => store.removeLocal(-1)]) {
        // Turns the rejection into a value. A change that succeeded would give null and fail the
        // next check.
        const error = await change().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(LocalProxiesUnreadableError);
        // Decoding throws a TypeError inside; callers must get the wrapping error, with the
        // original as its `cause`.
        expect(error).not.toBeInstanceOf(TypeError);
        expect((error as Error).message).toBe(
          'Не удалось прочитать прокси, добавленные вручную, поэтому изменения не сохранены. Сохранённые данные не тронуты.',
        );
      }
      expect(store.unreadable).toBe(true);
      expect(list().get(LIST)).toBe(text);
      // `add` reads the list before it touches the counter, so a refused add uses up no id.
      expect(raw().get(NEXT_ID)).toBe('3');
    });

    it('says when the list becomes readable again', async () => {
      const changes = jest.fn();
      store.readState.subscribe(changes);
      list().set(LIST, 'nonsense');
      await expect(store.loadAll()).rejects.toBeInstanceOf(LocalProxiesUnreadableError);
      await expect(store.loadAll()).rejects.toBeInstanceOf(LocalProxiesUnreadableError);
      plant([entry({})]);
      expect((await store.loadAll()).map((p) => p.id)).toEqual([-1]);
      expect(store.unreadable).toBe(false);
      // One signal for readable to unreadable and one for the way back. The second failure changes
      // nothing and emits nothing.
      expect(changes).toHaveBeenCalledTimes(2);
    });
  });

  describe('add and removeLocal', () => {
    it('gives -1 on a fresh install, then -2 after a removal; ids are never reused', async () => {
      const first = await store.add(input());
      expect(first.id).toBe(-1);
      // The counter holds the next count, not the last one used: id -1 leaves 2.
      expect(raw().get(NEXT_ID)).toBe('2');
      await store.removeLocal(-1);
      expect(stored()).toEqual([]);
      // The list is empty, so the stored ids alone would suggest 1 again; the counter of 2 is
      // larger and gives -2.
      expect((await store.add(input())).id).toBe(-2);
      expect((await store.loadAll()).map((p) => p.id)).toEqual([-2]);
    });

    it('builds the record from the input, with a local expiry ten years on', async () => {
      const p = await store.add(input({ type: 'http', login: 'u', password: ' p ', city: 'Berlin', flag: '🇩🇪' }));
      expect(p.toLocalJson()).toEqual({
        id: -1,
        name: 'Home',
        host: '10.0.0.1',
        port: 1080,
        login: 'u',
        password: ' p ',
        type: 'http',
        country: 'Локально',
        flag: '🇩🇪',
        countryCode: null,
        city: 'Berlin',
        seededTest: false,
        expiresAt: p.expiresAt.toIsoString(),
        autoRenew: false,
        isActive: true,
        periodDays: null,
        shopProxyId: null,
        credentialsHidden: false,
        isFavorite: false,
        vlessLink: null,
        source: null,
      });
      expect(p.expiresAt.isUtc).toBe(false);
      expect(p.expiresAt.toIsoString()).not.toMatch(/Z$/);
      // 3650 days of 86,400,000 ms make 315,360,000,000 ms, the lifetime constant. Leap days are
      // not added, so from 15 January 2026 the expiry falls on 13 January 2036.
      expect(p.expiresAt.epochMs).toBe(clock.now() + 3650 * 86_400_000);
      expect(stored()).toEqual([p.toLocalJson()]);
    });

    it('stores an empty login and password for a proxy entered without them', async () => {
      await store.add(input());
      expect(stored()[0]).toMatchObject({ login: '', password: '' });
    });

    it.each([
      [undefined, 'Локально'],
      ['', 'Локально'],
      ['Germany', 'Germany'],
    ])('stores country %j as %j', async (country, expected) => {
      // An empty country is treated like a missing one, so the proxy still qualifies for a
      // location lookup.
      expect((await store.add(input({ country }))).country).toBe(expected);
    });

    it('refuses a port that is not an integer and stores nothing', async () => {
      // JSON would write NaN as null, and the list could then not be read back. The check runs
      // before the change is queued, so neither the list nor the counter is reached.
      await expect(store.add(input({ port: Number.NaN }))).rejects.toThrow(RangeError);
      await expect(store.add(input({ port: 10.5 }))).rejects.toThrow(
        new RangeError('Порт должен быть целым числом: 10.5'),
      );
      expect(list().has(LIST)).toBe(false);
      expect(raw().has(NEXT_ID)).toBe(false);
    });

    it.each([5, 0])('removeLocal(%d) touches nothing', async (id) => {
      // Ids 5 and 0 are really in the list here, so a removal that went ahead would find them and
      // change the text.
      plant([entry({ id: -1 }), entry({ id: 5 }), entry({ id: 0 })]);
      const before = list().get(LIST);
      await store.removeLocal(id);
      expect(list().get(LIST)).toBe(before);
    });

    it('two adds started together both survive, with distinct ids', async () => {
      // Both calls start before either has finished. Without the queue both could read an empty
      // list, take id -1, and the later write would lose the earlier proxy.
      const [a, b] = await Promise.all([store.add(input({ name: 'A' })), store.add(input({ name: 'B' }))]);
      expect([a.id, b.id]).toEqual([-1, -2]);
      expect(stored().map((p) => p.name)).toEqual(['A', 'B']);
    });

    it('an add and a removal started together both land', async () => {
      plant([entry({ id: -1, name: 'Old' })]);
      raw().set(NEXT_ID, '2');
      // The add runs first and gives the new proxy -2, then the removal filters the list that add
      // has saved. Working from a list read earlier, one change would undo the other.
      await Promise.all([store.add(input({ name: 'New' })), store.removeLocal(-1)]);
      expect(stored().map((p) => p.name)).toEqual(['New']);
    });

    it('a clean-up that read the list before an add does not write over it', async () => {
      plant([entry({ id: -1, name: 'Seed', seededTest: true })]);
      const kept = secure.store;
      // Taken and bound before the spy replaces the method, so the delayed version can still do
      // the real read.
      const getItem = kept.getItem.bind(kept);
      // The clean-up's read comes back late: after a turn of the event loop, in which an add that
      // did not wait its turn would have read and written the list (the memory store needs no more).
      jest.spyOn(kept, 'getItem').mockImplementationOnce(async (key) => {
        // Read before the wait, so the value handed back is already old by the time it arrives.
        const value = await getItem(key);
        await nextTurn();
        return value;
      });
      // The add, queued first, drops the seeded entry and saves its own. The clean-up then reads
      // again instead of saving its earlier result, and so returns the added proxy.
      const [loaded, added] = await Promise.all([store.loadAll(), store.add(input({ name: 'New' }))]);
      expect(stored().map((p) => p.name)).toEqual(['New']);
      expect(loaded.map((p) => p.id)).toEqual([added.id]);
    });

    it('a failed add does not stop the next one', async () => {
      list().set(LIST, '[{"id":');
      await expect(store.add(input())).rejects.toBeInstanceOf(LocalProxiesUnreadableError);
      list().delete(LIST);
      // The queue continues from a promise whose failure is swallowed; chained on the rejected
      // one, this add would never run. The id is -1 because the failed add left the counter alone.
      expect((await store.add(input())).id).toBe(-1);
    });

    // A counter that would give 0 or a positive id (a backend id) or an id in use goes on below the stored ids.
    it.each([
      { name: 'a counter of 0', counter: '0', ids: [-1, -4], id: -5 },
      { name: 'a negative counter', counter: '-3', ids: [-1, -4], id: -5 },
      { name: 'a counter that is not an integer', counter: '1.5', ids: [-2], id: -3 },
      { name: 'a counter that is not a number', counter: 'x', ids: [], id: -1 },
      { name: 'no counter beside stored proxies', counter: undefined, ids: [-2], id: -3 },
      { name: 'a counter behind the stored ids', counter: '2', ids: [-5], id: -6 },
      { name: 'a sound counter', counter: '7', ids: [-2], id: -7 },
      // At the largest safe integer the next count could not be stored: every add would fail.
      { name: 'a counter at 2^53 − 1', counter: String(Number.MAX_SAFE_INTEGER), ids: [-2, -9], id: -10 },
      { name: 'a counter beyond the safe range', counter: '9007199254740993', ids: [-3], id: -4 },
      {
        name: 'a stored id at −(2^53 − 1)',
        counter: String(Number.MAX_SAFE_INTEGER),
        ids: [-1, -Number.MAX_SAFE_INTEGER],
        id: -2,
      },
    ])('$name gives id $id', async ({ counter, ids, id }) => {
      plant(ids.map((i) => entry({ id: i })));
      if (counter !== undefined) raw().set(NEXT_ID, counter);
      // With ids -1 and -4, a counter of 0 is unusable, so the count is 1 + 4 = 5 and the id -5.
      // With a counter of 2 beside id -5, the larger of 2 and 6 wins. In the last case the count
      // past the stored ids is itself too large, so the search starts at 1, finds it taken and
      // settles on 2.
      expect((await store.add(input())).id).toBe(id);
      // The next count is one above the count just used: id -5 leaves 6.
      expect(raw().get(NEXT_ID)).toBe(String(1 - id));
      expect(stored().map((p) => p.id)).toEqual([...ids, id]);
    });
  });

  describe('_needsGeoEnrich', () => {
    // Three conditions must hold together: a negative id, no real flag and no real country. Each
    // false case breaks exactly one of them.
    it.each<[string, boolean, Record<string, unknown>]>([
      ['a fresh local proxy', true, {}],
      ['the pin flag', true, { flag: '📌' }],
      ['an empty flag and country', true, { flag: '', country: '' }],
      ['a real flag', false, { flag: '🇩🇪' }],
      ['the globe of a failed lookup', false, { flag: '🌐' }],
      ['a country of its own', false, { country: 'Germany' }],
      ['a backend id', false, { id: 3 }],
      ['an id of 0, neither local nor the backend’s', false, { id: 0 }],
    ])('%s: %s', (_, needs, extra) => {
      expect(_needsGeoEnrich(UserProxy.fromLocalJson(entry(extra)))).toBe(needs);
    });
  });

  describe('enrichLocalProxiesIfNeeded', () => {
    it('looks each distinct host up once, in parallel, and writes once', async () => {
      // A and B share a host and need one lookup between them. D has that host too, but its own
      // flag and country keep it out.
      plant([
        entry({ id: -1, name: 'A', host: 'de.example.com' }),
        entry({ id: -2, name: 'B', host: 'de.example.com', flag: '📌' }),
        entry({ id: -3, name: 'C', host: 'nl.example.com', city: 'Amsterdam' }),
        entry({ id: -4, name: 'D', host: 'de.example.com', flag: '🇫🇷', country: 'France' }),
      ]);
      // Each answer waits until both hosts have asked: lookups made one after another would all fail.
      let release = () => {};
      const bothAsked = new Promise<boolean>((r) => {
        release = () => r(true);
      });
      // Lookups made one after another: the first one's client gives up (its timeout) before the second asks.
      server.handle(async (req) => {
        // The reply is released by the second request, so a lookup that waited for the first to
        // finish would never let it go in time.
        if (server.requests.length === 2) release();
        await bothAsked;
        return locate(req);
      });
      const writes = jest.spyOn(secure.store, 'setItem');
      expect(await store.enrichLocalProxiesIfNeeded()).toBe(true);
      expect(server.requests.map((r) => r.url.split('?')[0]).sort()).toEqual([
        '/json/de.example.com',
        '/json/nl.example.com',
      ]);
      expect(writes).toHaveBeenCalledTimes(1);
      // Hides the outer `list` helper for the rest of this test: here it is the decoded records,
      // not the store's map.
      const list = stored();
      expect(list.map((p) => [p.name, p.country, p.flag, p.countryCode, p.city])).toEqual([
        ['A', 'Germany', '🇩🇪', 'DE', 'Berlin'],
        ['B', 'Germany', '🇩🇪', 'DE', 'Berlin'],
        ['C', 'Netherlands', '🇳🇱', 'NL', 'Amsterdam'],
        ['D', 'France', '🇫🇷', null, null],
      ]);
      // The first pass gave A, B and C a real flag, so no candidates remain and the request count
      // stays at two.
      expect(await store.enrichLocalProxiesIfNeeded()).toBe(false);
      expect(server.requests).toHaveLength(2);
    });

    it('marks a failed lookup with the globe and keeps or fills the country, so it is not retried', async () => {
      plant([entry({ id: -1, host: 'nowhere.example' }), entry({ id: -2, host: 'nowhere.example', country: '' })]);
      expect(await store.enrichLocalProxiesIfNeeded()).toBe(true);
      // A lookup without a known country keeps the proxy's own country text, and an empty one
      // becomes a dash.
      expect(stored().map((p) => [p.country, p.flag, p.countryCode, p.city])).toEqual([
        ['Локально', '🌐', null, null],
        ['—', '🌐', null, null],
      ]);
      expect(await store.enrichLocalProxiesIfNeeded()).toBe(false);
      expect(server.requests).toHaveLength(1);
    });

    it('keeps the proxy’s own country when the lookup answers without one', async () => {
      plant([entry({ id: -1, host: 'blank.example.com' })]);
      expect(await store.enrichLocalProxiesIfNeeded()).toBe(true);
      expect(stored().map((p) => [p.country, p.flag])).toEqual([['Локально', '🌐']]);
    });

    it('names a seeded entry after its location and type; a user proxy keeps its name', async () => {
      // The seeded entry needs its link here; without it the load would drop it before any lookup.
      plant([
        entry({ id: -1, name: 'seed', host: 'de.example.com', seededTest: true, vlessLink: LINK, type: 'vless' }),
        entry({ id: -2, name: 'Mine', host: 'nl.example.com', type: 'http' }),
      ]);
      await store.enrichLocalProxiesIfNeeded();
      expect(stored().map((p) => p.name)).toEqual(['🇩🇪 Berlin Турбо', 'Mine']);
    });

    /** Starts an enrichment whose one lookup is held until `answer` fires. */
    async function enrichmentHeldAtItsLookup() {
      // `asked` tells that the lookup has reached the server, `answer` lets the reply go. Between
      // the two a test can change the list at a known moment.
      const asked = signal();
      const answer = signal();
      server.handle(async (req) => {
        asked.fire();
        await answer.promise;
        return locate(req);
      });
      const enrich = store.enrichLocalProxiesIfNeeded();
      // An enrichment that asks nothing ends by itself: the test fails instead of waiting for ever.
      await Promise.race([asked.promise, enrich]);
      expect(server.requests).toHaveLength(1);
      // The pending promise travels inside an object. Returned bare from an async function it
      // would be awaited, and the caller could never fire `answer`.
      return { answer, enrich };
    }

    it('does not bring back a proxy removed while its lookup runs, and writes nothing', async () => {
      plant([entry({ id: -1, name: 'A', host: 'de.example.com' })]);
      const { answer, enrich } = await enrichmentHeldAtItsLookup();
      // Can finish while the reply is held because lookups run outside the queue; inside it, this
      // line would wait for ever.
      await store.removeLocal(-1);
      // Set up after the removal, which makes a write of its own.
      const writes = jest.spyOn(secure.store, 'setItem');
      answer.fire();
      // The results are applied to the list as it stands now. It is empty, so nothing changed and
      // nothing is saved.
      expect(await enrich).toBe(false);
      expect(stored()).toEqual([]);
      expect(writes).not.toHaveBeenCalled();
    });

    it('makes no request and no write when nothing needs a location', async () => {
      plant([entry({ flag: '🇩🇪', country: 'Germany' })]);
      const before = list().get(LIST);
      expect(await store.enrichLocalProxiesIfNeeded()).toBe(false);
      expect(server.requests).toHaveLength(0);
      expect(list().get(LIST)).toBe(before);
    });

    it('keeps a proxy added while the lookups run', async () => {
      plant([entry({ id: -1, name: 'A', host: 'de.example.com' })]);
      raw().set(NEXT_ID, '2');
      // The lookup's answer is held until the add has landed.
      const { answer, enrich } = await enrichmentHeldAtItsLookup();
      const added = await store.add(input({ name: 'B', host: 'nl.example.com' }));
      answer.fire();
      await enrich;
      // B lacks a location as well, but its host was not among those looked up, so it is left for
      // the next call.
      expect(stored().map((p) => [p.name, p.flag])).toEqual([
        ['A', '🇩🇪'],
        ['B', null],
      ]);
      expect(added.id).toBe(-2);
    });
  });
});

import { MemoryPreferenceOpener, MemorySecureStoreFactory } from '../../platform/memory';
import { GeoService } from '../../services/GeoService';
import { LocalManualProxyStorage } from '../../services/LocalManualProxyStorage';
import { StorageService } from '../../services/StorageService';
import { LoopbackServer, type Reply } from '../../testing/loopbackServer';
import { AddProxyFormState } from './AddProxyFormState';
import { GEO_DEBOUNCE_MS } from './addProxyRules';

// The ip-api stand-in: each host's answer is held until the test releases it.
const MOSCOW = { status: 'success', country: 'Russia', countryCode: 'RU', city: 'Moscow' };
const PLACES: Record<string, object> = {
  '198.51.100.7': { status: 'success', country: 'Netherlands', countryCode: 'NL', city: 'Amsterdam' },
  '198.51.100.70': { status: 'success', country: 'Germany', countryCode: 'DE', city: 'Berlin' },
  '203.0.113.5': {},
};

let server: LoopbackServer;
let held: { host: string; release: () => void }[];
let geo: GeoService;
let store: LocalManualProxyStorage;
let form: AddProxyFormState;
let snacks: string[];
let closed: number;
let invalidated: number;

const lookups = () => server.requests.map((r) => decodeURIComponent(r.url.split('?')[0]!.slice('/json/'.length)));

const pending = (host: string) => held.filter((h) => h.host === host).length;

/** Lets the `nth` held answer for `host` go (the oldest by default). */
function release(host: string, nth = 0): void {
  const i = held.findIndex((h) => h.host === host && nth-- === 0);
  const [h] = held.splice(i, 1);
  h!.release();
}

/** Waits for the lookup of `host`, lets its answer go and lets the form take it. */
async function answer(host: string): Promise<void> {
  await waitUntil(() => pending(host) > 0);
  release(host);
  for (let i = 0; i < 20; i++) await realTick();
}

// Real I/O runs under fake timers; only the form's debounce is faked.
const realTick = () => new Promise((r) => setImmediate(r));
async function waitUntil(ok: () => boolean) {
  for (let i = 0; i < 500 && !ok(); i++) await realTick();
  if (!ok()) throw new Error('condition not reached');
}

beforeAll(async () => {
  server = await LoopbackServer.start((req) => {
    const host = decodeURIComponent(req.url.split('?')[0]!.slice('/json/'.length));
    return new Promise<Reply>((resolve) => {
      held.push({
        host,
        release: () => resolve({ body: PLACES[host] ?? { status: 'fail', message: 'invalid query' } }),
      });
    });
  });
});
afterAll(() => server.stop());

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  server.requests.length = 0;
  held = [];
  PLACES['203.0.113.5'] = MOSCOW;
  geo = new GeoService({ origin: server.origin });
  store = new LocalManualProxyStorage(
    new StorageService(new MemoryPreferenceOpener(), new MemorySecureStoreFactory()),
    geo,
  );
  snacks = [];
  closed = 0;
  invalidated = 0;
  form = new AddProxyFormState({
    geo,
    store,
    invalidateProxies: async () => {
      invalidated += 1;
    },
    close: () => {
      closed += 1;
    },
    showSnack: (t) => snacks.push(t),
  });
});
afterEach(() => {
  form.dispose();
  for (const h of held) h.release();
  jest.useRealTimers();
});

function type(host: string) {
  form.setHost(host);
}

describe('location lookup while the host is typed', () => {
  it('starts a fresh form as SOCKS5 on port 1080 with nothing else', () => {
    expect(form.getSnapshot()).toMatchObject({ name: '', host: '', port: '1080', login: '', password: '' });
    expect(form.getSnapshot().proxyType).toBe('socks5');
    expect(form.locationText).toBeNull();
  });

  it('looks up 950 ms after the last change, shows the place and names the proxy', async () => {
    type('198.51.100');
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS - 1);
    type('198.51.100.7');
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS - 1);
    await realTick();
    expect(lookups()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(form.getSnapshot().geoLoading).toBe(true);
    await answer('198.51.100.7');

    expect(lookups()).toEqual(['198.51.100.7']);
    expect(form.getSnapshot().geoLoading).toBe(false);
    expect(form.locationText).toBe('🇳🇱 Netherlands (NL) · Amsterdam');
    expect(form.getSnapshot().name).toBe('🇳🇱 Amsterdam SOCKS5');

    // Switching type renames while the shown place belongs to the host in the field …
    form._onProxyTypeChanged('http');
    expect(form.getSnapshot().name).toBe('🇳🇱 Amsterdam HTTP');
    // … and no longer once the host was edited; the line hides with it.
    type('198.51.100.77');
    expect(form.locationText).toBeNull();
    form._onProxyTypeChanged('socks5');
    expect(form.getSnapshot().name).toBe('🇳🇱 Amsterdam HTTP');
    expect(form.getSnapshot().port).toBe('1080');
  });

  it('ignores an answer that arrives after the user typed on', async () => {
    type('198.51.100.7');
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS);
    await waitUntil(() => pending('198.51.100.7') === 1);
    form.setField('name', 'Мой прокси');
    type('198.51.100.70');
    await answer('198.51.100.7');
    expect(form.getSnapshot().name).toBe('Мой прокси');
    expect(form.getSnapshot().geoInfo).toBeNull();
    expect(form.getSnapshot().geoLoading).toBe(false);

    jest.advanceTimersByTime(GEO_DEBOUNCE_MS);
    await answer('198.51.100.70');
    expect(form.getSnapshot().name).toBe('🇩🇪 Berlin SOCKS5');
  });

  it('never lets an older lookup answered late overwrite a newer one', async () => {
    form.setHost('203.0.113.5');
    const older = form._runGeoLookup();
    await waitUntil(() => pending('203.0.113.5') === 1);
    const newer = form._runGeoLookup();
    await waitUntil(() => pending('203.0.113.5') === 2);
    release('203.0.113.5', 1);
    await newer;
    expect(form.getSnapshot().name).toBe('🇷🇺 Moscow SOCKS5');
    PLACES['203.0.113.5'] = { status: 'success', country: 'Germany', countryCode: 'DE', city: 'Berlin' };
    release('203.0.113.5', 0);
    await older;
    expect(form.getSnapshot().name).toBe('🇷🇺 Moscow SOCKS5');
    expect(form.locationText).toBe('🇷🇺 Russia (RU) · Moscow');
  });
});

describe('save', () => {
  const fill = (fields: Partial<Record<'name' | 'port' | 'login' | 'password', string>>) => {
    for (const [k, v] of Object.entries(fields)) form.setField(k as 'name', v);
  };

  it('refuses a form without name, host or whole-number port, storing nothing', async () => {
    form.setHost('198.51.100.7');
    await form._save();
    fill({ name: 'X', port: '10.5' });
    await form._save();
    expect(snacks).toEqual(['Заполните имя, хост и порт', 'Заполните имя, хост и порт']);
    expect(await store.loadAll()).toEqual([]);
    expect(lookups()).toEqual([]);
  });

  it('stores a looked-up host with its place and no second lookup, then reloads and closes', async () => {
    form.setHost(' 198.51.100.7 ');
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS);
    await answer('198.51.100.7');
    fill({ login: ' u ', password: ' secret ' });
    await form._save();

    expect(lookups()).toEqual(['198.51.100.7']);
    const [saved] = await store.loadAll();
    expect(saved).toMatchObject({
      id: -1,
      name: '🇳🇱 Amsterdam SOCKS5',
      host: '198.51.100.7',
      port: 1080,
      login: 'u',
      password: ' secret ',
      type: 'socks5',
      country: 'Netherlands',
      countryCode: 'NL',
      city: 'Amsterdam',
      flag: '🇳🇱',
    });
    expect([invalidated, closed, form.getSnapshot().saving]).toEqual([1, 1, false]);
  });

  it('looks up a host typed after the last lookup without renaming, and stores an unknown place as none', async () => {
    form.setHost('198.51.100.7');
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS);
    await answer('198.51.100.7');
    form.setHost('proxy.invalid');
    fill({ name: 'Свой', port: '3128' });
    form._onProxyTypeChanged('http');
    const saving = form._save();
    expect(form.getSnapshot().saving).toBe(true);
    await answer('proxy.invalid');
    await saving;

    expect(lookups()).toEqual(['198.51.100.7', 'proxy.invalid']);
    expect((await store.loadAll())[0]).toMatchObject({
      name: 'Свой',
      type: 'http',
      port: 3128,
      country: 'Локально',
      countryCode: null,
      city: null,
      flag: '🌐',
    });
  });

  it.each([
    ['still running', () => new Promise<void>(() => undefined)],
    ['failed', () => Promise.reject(new Error('backend down'))],
  ])('closes once the proxy is stored, the lists’ reload %s', async (_, reload) => {
    const quick = new AddProxyFormState({
      geo,
      store,
      invalidateProxies: reload,
      close: () => {
        closed += 1;
      },
      showSnack: (t) => snacks.push(t),
    });
    quick.setHost('198.51.100.7');
    quick.setField('name', 'Свой');
    const saving = quick._save();
    await answer('198.51.100.7');
    await saving;
    // A form left open would invite a second save of a proxy already kept.
    expect([closed, snacks, (await store.loadAll()).length]).toEqual([1, [], 1]);
    quick.dispose();
  });

  it('keeps the form open with the failure text when storing fails, and can save again', async () => {
    const add = jest.spyOn(store, 'add').mockRejectedValueOnce(new Error('disk full'));
    form.setHost('198.51.100.7');
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS);
    await answer('198.51.100.7');
    await form._save();
    expect(snacks).toEqual(['disk full']);
    expect([closed, form.getSnapshot().saving, form.getSnapshot().host]).toEqual([0, false, '198.51.100.7']);
    add.mockRestore();
    await form._save();
    expect(closed).toBe(1);
  });

  it('cancels the pending lookup when the form goes', async () => {
    form.setHost('198.51.100.7');
    form.dispose();
    jest.advanceTimersByTime(GEO_DEBOUNCE_MS * 2);
    await realTick();
    expect(lookups()).toEqual([]);
  });
});

describe('filled in from a proxy link', () => {
  it('starts with the link’s fields and looks its host up at once', async () => {
    form.dispose();
    form = new AddProxyFormState(
      {
        geo,
        store,
        invalidateProxies: async () => undefined,
        close: () => undefined,
        showSnack: (t) => snacks.push(t),
      },
      { type: 'http', host: '198.51.100.70', port: 3128, login: 'u', password: ' p ' },
    );
    expect(form.getSnapshot()).toMatchObject({ host: '198.51.100.70', port: '3128', login: 'u', password: ' p ' });
    expect(form.getSnapshot().proxyType).toBe('http');
    await answer('198.51.100.70');
    expect(form.getSnapshot().name).toBe('🇩🇪 Berlin HTTP');
    await form._save();
    expect((await store.loadAll())[0]).toMatchObject({ type: 'http', port: 3128, password: ' p ', city: 'Berlin' });
  });

  it('keeps the link’s own name over the location, until the user clears it', async () => {
    form.dispose();
    form = new AddProxyFormState(
      { geo, store, invalidateProxies: async () => undefined, close: () => undefined, showSnack: () => undefined },
      { type: 'socks5', host: '198.51.100.70', port: 1080, login: '', password: '', name: 'Офис' },
    );
    expect(form.getSnapshot().name).toBe('Офис');
    await answer('198.51.100.70');
    form._onProxyTypeChanged('http');
    expect(form.getSnapshot()).toMatchObject({ name: 'Офис', proxyType: 'http' });
    expect(form.locationText).not.toBeNull();
    await form._save();
    expect((await store.loadAll())[0]).toMatchObject({ name: 'Офис', city: 'Berlin' });

    form.setField('name', '');
    form._onProxyTypeChanged('socks5');
    expect(form.getSnapshot().name).toBe('🇩🇪 Berlin SOCKS5');
  });
});

/*
 * Checks the rule that puts an advertisement before a connection: who sees one, how often, and
 * what happens when the screen disappears at one of the waits. Each test gets a fresh memory
 * platform with its clock stopped at `NOW` and a fresh container, whose API client talks to one
 * loopback server shared by the whole run. `tapConnect` plays a tap on the connect button against
 * a recording screen and returns what was shown and how often the connection ran. The settings
 * store is then read directly to see which show was recorded.
 */
import type { AdPost } from '../models/AdPost';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type AppContainer, createAppContainer } from '../providers/container';
import { premiumStatus, type StatusFields } from '../testing/accountFixtures';
import { LoopbackServer, type Reply } from '../testing/loopbackServer';
import { type AdScreenContext, AdService, PromoAdUiMode, promoAdUiModeText } from './AdService';
import { StorageKeys } from './StorageService';

/**
 * Months count from zero in `Date.UTC`, so 4 is May: noon UTC on 1 May 2026.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: LoopbackServer;
let platform: MemoryPlatform;
let container: AppContainer;
let adReply: Reply;

beforeAll(async () => {
  // The handler reads `adReply` when a request arrives, so a test can swap the reply after the
  // server has started.
  server = await LoopbackServer.start((req) =>
    req.url === '/ads/current' ? adReply : { status: 404, body: { error: 'not_found' } },
  );
});
afterAll(() => server.stop());

beforeEach(() => {
  // The array is emptied in place because the server outlives the tests; without this, a check
  // that nothing was fetched would see requests of earlier tests.
  server.requests.length = 0;
  adReply = {
    body: { id: 1, title: 'Скидка', mediaUrl: 'http://m.example/a.png', mediaType: 'image', durationSeconds: 4 },
  };
  platform = createMemoryPlatform();
  // The clock stands still, so a recorded show can be compared with exactly `NOW`.
  platform.clock.ms = NOW;
  container = createAppContainer(platform, { apiBaseUrl: server.origin });
});

/**
 * A function rather than a constant, because `platform` is replaced before each test and a stored
 * reference would point at the old store.
 */
const raw = () => platform.preferences.store.raw;
const ads = () => container.adService;

type LeavingPoint = 'decision' | 'fetch' | 'dialog';

/** A screen that records what the policy asked of it; `leaveOn` makes it go away at that point. */
function screen(leaveOn?: LeavingPoint) {
  const shown: { mode: PromoAdUiMode; ad: AdPost | null }[] = [];
  const ctx = {
    mounted: true as boolean,
    async showPromoAd(mode: PromoAdUiMode, ad: AdPost | null) {
      shown.push({ mode, ad });
      // The flag drops before the dialog's promise resolves, so the policy meets it at the check
      // that follows the dialog.
      if (leaveOn === 'dialog') ctx.mounted = false;
    },
  } satisfies AdScreenContext;
  // Wraps a service method so that the real call finishes first and the screen goes away just
  // before its result is handed back. The policy therefore gets a valid answer and must notice the
  // change through `mounted` alone.
  const leave =
    <A extends unknown[], R>(original: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      const result = await original(...args);
      ctx.mounted = false;
      return result;
    };
  const storage = container.storageService;
  const api = container.apiService;
  // The originals are taken before the spies replace them.
  if (leaveOn === 'decision') {
    // Only a trial account reads this time, so the 'decision' point has an effect just for trial
    // statuses. The spy sits on this test's container and goes out of use with it.
    const read = leave(storage.readLastAdShownTrialMs.bind(storage));
    jest.spyOn(storage, 'readLastAdShownTrialMs').mockImplementation(read);
  }
  if (leaveOn === 'fetch') {
    const fetchAd = leave(api.getCurrentAdPost.bind(api));
    jest.spyOn(api, 'getCurrentAdPost').mockImplementation(fetchAd);
  }
  return { ctx, shown };
}

/**
 * Runs the whole policy once. The default screen is created anew for each call, so `shown` starts
 * empty. A rejection from the policy passes through, and then no counts are returned.
 */
async function tapConnect(status: StatusFields, ctx = screen()) {
  let connects = 0;
  await ads().maybeShowAdThenConnect(
    ctx.ctx,
    container.storageService,
    premiumStatus(status),
    container.apiService,
    async () => {
      // Counted rather than flagged, so that connecting twice would fail a test as well.
      connects += 1;
    },
  );
  return { ...ctx, connects };
}

describe('which accounts see an advertisement', () => {
  // `agoMs` is the age of the last show, and a negative one lies in the future. The interval's end
  // is inclusive: for a trial 599000 ms is too early and 600000 ms is due. A time one minute ahead
  // gives -60000, which is below the interval. The first row shows that an ad-free plan wins over
  // a running trial, after trimming and lowering the case.
  it.each<{ name: string; status: StatusFields; lastKey?: string; agoMs?: number; due: boolean }>([
    { name: 'vip in capitals with spaces, with a trial', status: { plan: '  VIP ', isTrialActive: true }, due: false },
    { name: 'pro with premium', status: { plan: 'Pro', isPremium: true }, due: false },
    { name: 'business without premium', status: { plan: 'business' }, due: false },
    { name: 'trial, never shown', status: { isTrialActive: true }, due: true },
    {
      name: 'trial, 9:59 ago',
      status: { isTrialActive: true },
      lastKey: StorageKeys.lastAdShownTrialMs,
      agoMs: 10 * MINUTE - 1000,
      due: false,
    },
    {
      name: 'trial, exactly 10:00 ago',
      status: { isTrialActive: true },
      lastKey: StorageKeys.lastAdShownTrialMs,
      agoMs: 10 * MINUTE,
      due: true,
    },
    {
      name: 'trial, stored time in the future',
      status: { isTrialActive: true },
      lastKey: StorageKeys.lastAdShownTrialMs,
      agoMs: -MINUTE,
      due: false,
    },
    {
      name: 'no subscription, shown a second ago',
      status: {},
      lastKey: StorageKeys.lastAdShownNoSubMs,
      agoMs: 1000,
      due: true,
    },
    // The basic plan's record is not this account's: a user who had the plan sees it again at once.
    {
      name: 'no subscription, a basic show a second ago',
      status: {},
      lastKey: StorageKeys.lastAdShownBasicMs,
      agoMs: 1000,
      due: true,
    },
    {
      name: 'basic in capitals, 23:59 ago',
      status: { isPremium: true, plan: 'BASIC' },
      lastKey: StorageKeys.lastAdShownBasicMs,
      agoMs: 24 * HOUR - MINUTE,
      due: false,
    },
    {
      name: 'basic, 24 h ago',
      status: { isPremium: true, plan: 'basic' },
      lastKey: StorageKeys.lastAdShownBasicMs,
      agoMs: 24 * HOUR,
      due: true,
    },
    { name: 'premium without a plan, never shown', status: { isPremium: true }, due: true },
    { name: 'premium with another plan', status: { isPremium: true, plan: 'day' }, due: false },
  ])('$name: due $due', async ({ status, lastKey, agoMs, due }) => {
    // Without `lastKey` the store stays empty, which is the "never shown" situation.
    if (lastKey) raw().set(lastKey, String(NOW - (agoMs ?? 0)));
    expect(await ads().shouldShowAd(container.storageService, premiumStatus(status))).toBe(due);
  });

  it('reads no stored time for an account without a subscription', async () => {
    // Text that is no number makes a read visible: the trial account in a later test fails on such
    // a value, whereas here the answer must be true without consulting it.
    raw().set(StorageKeys.lastAdShownNoSubMs, 'not a number');
    expect(await ads().shouldShowAd(container.storageService, premiumStatus())).toBe(true);
  });
});

describe('showing and connecting', () => {
  // The trial row is premium too, so it fixes that the trial flag is looked at first. In the
  // second row the plan name "basic" counts for nothing without `isPremium`.
  it.each<{ name: string; status: StatusFields; mode: PromoAdUiMode; key: string }>([
    {
      name: 'trial',
      status: { isTrialActive: true, isPremium: true },
      mode: PromoAdUiMode.trial,
      key: StorageKeys.lastAdShownTrialMs,
    },
    {
      name: 'no subscription',
      status: { plan: 'basic' },
      mode: PromoAdUiMode.noSubscription,
      key: StorageKeys.lastAdShownNoSubMs,
    },
    {
      name: 'basic',
      status: { isPremium: true, plan: ' Basic ' },
      mode: PromoAdUiMode.basic,
      key: StorageKeys.lastAdShownBasicMs,
    },
  ])(
    '$name: shows the advertisement in its mode, records the show under its key, then connects',
    async ({ status, mode, key }) => {
      const { shown, connects } = await tapConnect(status);
      expect(shown.map((s) => s.mode)).toEqual([mode]);
      expect(shown[0]?.ad?.title).toBe('Скидка');
      expect(raw().get(key)).toBe(String(NOW));
      // Looks at all the show records, so a write under a second class's key would fail here even
      // if the expected one is right.
      expect([...raw().keys()].filter((k) => k.startsWith('last_ad_shown'))).toEqual([key]);
      expect(connects).toBe(1);
    },
  );

  it('connects at once, showing and recording nothing, when no advertisement is due', async () => {
    const { shown, connects } = await tapConnect({ plan: 'vip', isTrialActive: true });
    expect(shown).toEqual([]);
    expect(connects).toBe(1);
    expect(server.requests.some((r) => r.url === '/ads/current')).toBe(false);
    expect([...raw().keys()]).toEqual([]);
  });

  // `fetchCurrentAd` turns a failure into null, so a broken advertisement service never blocks the
  // connection. The fallback dialog counts as a show and starts the interval like a real one.
  it.each<[string, Reply]>([
    ['fails', { status: 500, body: { error: 'boom' } }],
    ['answers null', { body: 'null', headers: { 'content-type': 'application/json' } }],
    ['answers the wrong shape', { body: { mediaUrl: 5 } }],
  ])('when "/ads/current" %s the dialog shows its fallback and the show is recorded', async (_, reply) => {
    adReply = reply;
    const { shown, connects } = await tapConnect({});
    expect(shown).toEqual([{ mode: PromoAdUiMode.noSubscription, ad: null }]);
    expect(raw().get(StorageKeys.lastAdShownNoSubMs)).toBe(String(NOW));
    expect(connects).toBe(1);
  });

  it('records nothing and does not connect when the screen went away while the dialog was open', async () => {
    const { shown, connects } = await tapConnect({ isTrialActive: true }, screen('dialog'));
    expect(shown).toHaveLength(1);
    expect(connects).toBe(0);
    expect(raw().has(StorageKeys.lastAdShownTrialMs)).toBe(false);
  });

  it('does nothing at all for a screen that is already gone, not even read the store', async () => {
    // An unreadable time acts as a tripwire: if the policy read the store before checking
    // `mounted`, the call would reject instead of resolving quietly.
    raw().set(StorageKeys.lastAdShownTrialMs, 'garbage');
    const gone = screen();
    gone.ctx.mounted = false;
    const { shown, connects } = await tapConnect({ isTrialActive: true }, gone);
    expect(shown).toEqual([]);
    expect(connects).toBe(0);
  });

  // `fetched` tells the two waits apart. Leaving during the decision must stop before the request
  // goes out; leaving during the fetch is noticed only after the server has been asked.
  it.each<{ name: string; leaveOn: LeavingPoint; fetched: boolean }>([
    { name: 'while the store says whether one is due', leaveOn: 'decision', fetched: false },
    { name: 'while the advertisement is fetched', leaveOn: 'fetch', fetched: true },
  ])('shows no dialog and does not connect when the screen goes away $name', async ({ leaveOn, fetched }) => {
    const { shown, connects } = await tapConnect({ isTrialActive: true }, screen(leaveOn));
    expect(shown).toEqual([]);
    expect(connects).toBe(0);
    expect(server.requests.some((r) => r.url === '/ads/current')).toBe(fetched);
    expect(raw().has(StorageKeys.lastAdShownTrialMs)).toBe(false);
  });

  it('lets a store error reach the caller without connecting', async () => {
    raw().set(StorageKeys.lastAdShownTrialMs, 'garbage');
    // Only the fetch is wrapped in a catch. The stored time is read outside it, so its `TypeError`
    // comes out of the policy unchanged.
    await expect(tapConnect({ isTrialActive: true })).rejects.toThrow(TypeError);
  });
});

it('records nothing for a paid plan outside the ad-free three', async () => {
  // Called directly because the full path never gets here for this plan: no advertisement is due,
  // so it connects without recording.
  await ads()._recordShow(container.storageService, premiumStatus({ isPremium: true, plan: 'day' }));
  expect([...raw().keys()]).toEqual([]);
});

it('names the modes as "PromoAdUiMode." and the member', () => {
  expect(Object.values(PromoAdUiMode).map(promoAdUiModeText)).toEqual([
    'PromoAdUiMode.noSubscription',
    'PromoAdUiMode.basic',
    'PromoAdUiMode.trial',
  ]);
  expect(AdService._isPaidNoAdsPlan('BUSINESS')).toBe(true);
});

/*
 * Checks how JSON answers become typed records: which loose values are accepted, which defaults
 * stand in for absent keys, and which inputs must fail with a TypeError. Two number helpers come
 * first, then the records, mostly through tables whose rows pair a label and an input with the
 * fields expected of the result. Several tables share a small valid base object that rows extend
 * by spreading, so a row shows little more than the key under test. The closing part feeds
 * generated JSON to the parsers listed in one table and looks up a valid sample for each by its
 * name.
 */
import fc from 'fast-check';
import { AdPost } from './AdPost';
import { DirectPurchase } from './DirectPurchase';
import { FriendItem } from './FriendItem';
import { GiftCode } from './GiftCode';
import { GiftRedemption } from './GiftRedemption';
import { parseDecimal, toDouble } from './json';
import { PremiumStatusDto } from './PremiumStatusDto';
import { SubscriptionStatusDto } from './SubscriptionStatusDto';
import { TransferResult } from './TransferResult';
import { UpdateInfo } from './UpdateInfo';
import { UsefulItem } from './UsefulItem';
import { WalletBalance } from './WalletBalance';
import { WalletTransaction } from './WalletTransaction';

describe('numbers from text', () => {
  // The whole text, apart from surrounding spaces, must be a decimal number. Neither built-in
  // conversion would pass these rows: parseFloat reads "12abc" as 12, while Number turns "" and "
  // " into 0, "0x10" into 16 and "Infinity" into Infinity.
  it.each([
    ['150.50', 150.5],
    [' 12 ', 12],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12abc', null],
    ['', null],
    ['   ', null],
    ['0x10', null],
    ['Infinity', null],
    ['1,5', null],
    ['1 000', null],
  ])('parseDecimal(%j) is %p', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // The second argument comes back whenever the value is neither a number nor numeric text. Plain
  // coercion would not do: Number(true) is 1 and Number(null) is 0, yet both rows expect 7.
  it.each([
    [undefined, 7],
    [null, 7],
    [12.5, 12.5],
    ['12.5', 12.5],
    ['abc', 7],
    [true, 7],
    [[5], 7], // String([5]) would be "5"; an array is not a number
    [{}, 7],
  ])('toDouble(%j, 7) is %p', (value, expected) => {
    expect(toDouble(value, 7)).toBe(expected);
  });
});

/**
 * The smallest answer PremiumStatusDto accepts, since "trialEndsAt" is its one required key. Rows
 * spread it first and their own keys after it, so a row can also override the date.
 */
const status = { trialEndsAt: '2026-02-01T12:00:00Z' };

describe('PremiumStatusDto', () => {
  it('reads a full answer', () => {
    const s = PremiumStatusDto.fromJson({
      isPremium: true,
      isTrialActive: false,
      trialEndsAt: '2026-02-01T12:00:00Z',
      plan: 'pro',
      subscriptionExpiresAt: '2026-03-01T00:00:00',
      walletBalance: 99.9,
      username: 'night_owl',
      usernameChangeCooldownDaysLeft: 3,
      trialDaysLeft: 0,
      subscriptionDaysLeft: 28,
      walletDailyRate: '7.5',
      usernameChangedAt: '2026-01-01T00:00:00Z',
    });
    // toMatchObject compares just the listed fields, so the record may hold more than is named
    // here.
    expect(s).toMatchObject({ isPremium: true, plan: 'pro', walletBalance: 99.9, username: 'night_owl' });
    expect(s.trialEndsAt.toIsoString()).toBe('2026-02-01T12:00:00.000Z');
    // This date was sent without a "Z" or an offset, so it must not be marked as UTC. Were the
    // field null, `?.` would give undefined and the check would still fail.
    expect(s.subscriptionExpiresAt?.isUtc).toBe(false);
  });

  // Leniency is set key by key. A balance may be numeric text, and junk in it becomes 0; a
  // username is trimmed, a blank one counts as absent and a number is turned into text; the
  // cooldown drops its fraction, so 2.9 gives 2.
  it.each([
    [
      'a minimal answer takes every default',
      {},
      {
        isPremium: false,
        isTrialActive: false,
        plan: null,
        walletBalance: 0,
        username: null,
        usernameChangeCooldownDaysLeft: 0,
        subscriptionExpiresAt: null,
      },
    ],
    ['"walletBalance" as text 150.50', { walletBalance: '150.50' }, { walletBalance: 150.5 }],
    ['"walletBalance" null', { walletBalance: null }, { walletBalance: 0 }],
    ['"walletBalance" not a number', { walletBalance: '12abc' }, { walletBalance: 0 }],
    ['"username" of spaces', { username: '   ' }, { username: null }],
    ['"username" the number 42', { username: 42 }, { username: '42' }],
    ['"username" padded', { username: ' owl ' }, { username: 'owl' }],
    ['cooldown 2.9', { usernameChangeCooldownDaysLeft: 2.9 }, { usernameChangeCooldownDaysLeft: 2 }],
    ['null booleans', { isPremium: null, isTrialActive: null }, { isPremium: false, isTrialActive: false }],
  ])('%s', (_, extra, expected) => {
    expect(PremiumStatusDto.fromJson({ ...status, ...extra })).toMatchObject(expected);
  });

  // Keys the record does not keep are still checked, so a wrong type in one of them refuses the
  // whole answer. Compare "walletBalance" above, where "12abc" quietly becomes 0, with the
  // cooldown here, where even the numeric text "2" fails. The array row wraps a valid answer,
  // which shows that an array is refused for being one, whatever it contains.
  it.each([
    ['without "trialEndsAt"', { plan: 'pro' }],
    ['with "trialEndsAt" not a date', { trialEndsAt: 'soon' }],
    ['with text in "isPremium"', { ...status, isPremium: 'true' }],
    ['with a number in "plan"', { ...status, plan: 3 }],
    ['with text in the unkept "trialDaysLeft"', { ...status, trialDaysLeft: '3' }],
    ['with a real number in the unkept "subscriptionDaysLeft"', { ...status, subscriptionDaysLeft: 2.5 }],
    ['with a boolean in the unkept "walletDailyRate"', { ...status, walletDailyRate: true }],
    ['with a bad unkept "usernameChangedAt"', { ...status, usernameChangedAt: 'yesterday' }],
    ['with text in "usernameChangeCooldownDaysLeft"', { ...status, usernameChangeCooldownDaysLeft: '2' }],
    ['given an array', [status]],
    ['given null', null],
  ])('fails %s', (_, json) => {
    // The call sits in an arrow function so that expect runs it and can catch the error; called
    // directly, it would throw before expect was reached.
    expect(() => PremiumStatusDto.fromJson(json)).toThrow(TypeError);
  });

  it('names the record and the key in its error, not the value', () => {
    expect(() => PremiumStatusDto.fromJson({ ...status, plan: 123456789 })).toThrow(/PremiumStatusDto: "plan"/);
    // A year past what platform dates hold would compare false with everything and throw when printed.
    expect(() => PremiumStatusDto.fromJson({ ...status, trialEndsAt: '+275761-01-01T00:00:00Z' })).toThrow(
      /PremiumStatusDto: "trialEndsAt"/,
    );
    // A negated toThrow with a pattern also passes when nothing is thrown. The first assertion of
    // this test, on the same input, proves that there is an error; this one proves that its
    // message leaves the value out.
    expect(() => PremiumStatusDto.fromJson({ ...status, plan: 123456789 })).not.toThrow(/123456789/);
  });

  // An end at the epoch is long past, so code that compares trialEndsAt with the current time sees
  // a finished trial and needs no null check.
  it('offlineDefault: nothing active, trial ended at the epoch in UTC', () => {
    const d = PremiumStatusDto.offlineDefault();
    expect(d).toMatchObject({ isPremium: false, isTrialActive: false, plan: null, walletBalance: 0, username: null });
    expect(d.trialEndsAt.isUtc).toBe(true);
    expect(d.trialEndsAt.toIsoString()).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('SubscriptionStatusDto', () => {
  // No key is required here: an empty object already gives a complete record with false flags and
  // null texts. "daysLeft" is sent in the full answer but is not among the fields expected back.
  it.each([
    [
      'empty answer',
      {},
      { active: false, autoRenew: false, plan: null, expiresAt: null, paymentMethod: null, planLabel: null },
    ],
    [
      'full answer',
      { active: true, plan: 'basic', autoRenew: true, paymentMethod: 'wallet', planLabel: 'Базовый', daysLeft: 12 },
      { active: true, plan: 'basic', autoRenew: true, paymentMethod: 'wallet', planLabel: 'Базовый' },
    ],
  ])('%s', (_, json, expected) => {
    expect(SubscriptionStatusDto.fromJson(json)).toMatchObject(expected);
  });

  // "daysLeft" must still have the right type when it is sent. Flags are not coerced either: "yes"
  // is an error, not true.
  it.each([
    ['text "daysLeft"', { daysLeft: '12' }],
    ['text "active"', { active: 'yes' }],
    ['bad "expiresAt"', { expiresAt: 5 }],
  ])('fails on %s', (_, json) => {
    expect(() => SubscriptionStatusDto.fromJson(json)).toThrow(TypeError);
  });

  it('inactive() is the fallback of the plans screens', () => {
    // Ties the fallback to the parser's defaults, so changing a default in only one of the two
    // places fails here.
    expect(SubscriptionStatusDto.inactive()).toEqual(SubscriptionStatusDto.fromJson({}));
  });
});

describe('WalletTransaction', () => {
  // The two keys a transaction cannot do without; the failing table below leaves out each in turn.
  const tx = { id: 1, createdAt: '2026-01-10T08:00:00Z' };
  // The amount never fails in these rows: "-10.5" is read with its sign, while junk and absence
  // both give 0. An absent type becomes an empty string, but an absent description becomes null.
  it.each([
    ['numeric text amount', { amount: '-10.5' }, { amount: -10.5, type: '', description: null }],
    ['amount not a number', { amount: 'n/a' }, { amount: 0 }],
    ['amount missing', {}, { amount: 0 }],
    [
      'gift description kept',
      { type: 'gift_cancelled', description: 'Код GIFT-1' },
      { type: 'gift_cancelled', description: 'Код GIFT-1' },
    ],
  ])('%s', (_, extra, expected) => {
    expect(WalletTransaction.fromJson({ ...tx, ...extra })).toMatchObject(expected);
  });

  // Unlike the amount, the id is not read from text, and a number is not turned into text for
  // "orderId" or "type".
  it.each([
    ['without "createdAt"', { id: 1 }],
    ['without "id"', { createdAt: tx.createdAt }],
    ['with text "id"', { ...tx, id: '1' }],
    ['with a number "orderId"', { ...tx, orderId: 5 }],
    ['with a number "type"', { ...tx, type: 5 }],
  ])('fails %s', (_, json) => {
    expect(() => WalletTransaction.fromJson(json)).toThrow(TypeError);
  });
});

describe('FriendItem', () => {
  // Keys may arrive in camelCase or snake_case. The camelCase one wins unless it is absent or
  // null: 3 beats 4, but null gives way to 4. Ids are read loosely, with 12.7 cut to 12 and junk
  // giving 0. A balance stays null when neither spelling carries one, because 0 is a real balance
  // and must remain distinguishable from "not sent".
  it.each([
    ['"friendship_id" as text 12', { friendship_id: '12' }, { friendshipId: 12 }],
    ['"friendship_id" 12.7', { friendship_id: 12.7 }, { friendshipId: 12 }],
    ['camelCase wins', { friendshipId: 3, friendship_id: 4 }, { friendshipId: 3 }],
    ['null camelCase falls back', { friendshipId: null, friendship_id: 4 }, { friendshipId: 4 }],
    ['id not a number', { friendshipId: 'x' }, { friendshipId: 0 }],
    ['"wallet_balance" only', { wallet_balance: '42.5' }, { walletBalance: 42.5 }],
    ['no keys at all: no balance rather than 0', {}, { friendshipId: 0, username: '', walletBalance: null }],
    ['both balances null', { walletBalance: null, wallet_balance: null }, { walletBalance: null }],
    ['a balance sent as 0', { walletBalance: 0 }, { walletBalance: 0 }],
    ['any friend user id is accepted', { friendUserId: { any: 1 }, friend_user_id: [1] }, { friendshipId: 0 }],
  ])('%s', (_, json, expected) => {
    expect(FriendItem.fromJson(json)).toMatchObject(expected);
  });

  // The username is strict here, whereas PremiumStatusDto turns the number 42 into the text "42".
  it('fails on a number "username"', () => {
    expect(() => FriendItem.fromJson({ username: 5 })).toThrow(TypeError);
  });
});

describe('AdPost', () => {
  // isVideo follows from the media type whatever its letter case, and an absent type counts as
  // "image". A missing duration becomes 5 seconds and a fractional one is cut, so 7.9 gives 7. A
  // snake_case key is checked only when it is used: the numeric "tap_url" passes because "tapUrl"
  // is present.
  it.each([
    ['"media_type" video without "mediaType"', { id: 1, media_type: 'video' }, { mediaType: 'video', isVideo: true }],
    ['upper-case VIDEO', { id: 1, mediaType: 'VIDEO' }, { isVideo: true }],
    [
      'no duration key',
      { id: 1 },
      { durationSeconds: 5, mediaUrl: '', mediaType: 'image', title: null, tapUrl: null, isVideo: false },
    ],
    ['"durationSeconds" 7.9', { id: 1, durationSeconds: 7.9 }, { durationSeconds: 7 }],
    ['"duration_seconds" fallback', { id: 1, duration_seconds: 9 }, { durationSeconds: 9 }],
    [
      'camelCase wins',
      { id: 1, mediaUrl: 'https://a/1.png', media_url: 'https://a/2.png' },
      { mediaUrl: 'https://a/1.png' },
    ],
    ['unused snake form is not checked', { id: 1, tapUrl: 'https://t', tap_url: 5 }, { tapUrl: 'https://t' }],
    ['null camelCase falls back', { id: 1, tapUrl: null, tap_url: 'https://t' }, { tapUrl: 'https://t' }],
  ])('%s', (_, json, expected) => {
    expect(AdPost.fromJson(json)).toMatchObject(expected);
  });

  // These snake_case values are in use, as no camelCase key stands before them, so their types
  // count. The duration is not parsed from text, unlike the friendship id of FriendItem.
  it.each([
    ['without "id"', { mediaUrl: 'x' }],
    ['with a real "id"', { id: 1.5 }],
    ['with text "duration_seconds" in use', { id: 1, duration_seconds: '5' }],
    ['with a number "media_url" in use', { id: 1, media_url: 5 }],
    ['with a number "title"', { id: 1, title: 5 }],
  ])('fails %s', (_, json) => {
    expect(() => AdPost.fromJson(json)).toThrow(TypeError);
  });
});

describe('UsefulItem', () => {
  // Only the label has a default text; the other optional fields become null. A link with an app's
  // own scheme is kept as written, so a link need not be a web address.
  it.each([
    [
      'without "linkLabel"',
      { id: 1, title: 'Совет' },
      { title: 'Совет', linkLabel: 'Подробнее', body: null, imageUrl: null, linkUrl: null },
    ],
    [
      'with every key',
      {
        id: 1,
        title: 'T',
        body: 'B',
        imageUrl: 'https://i',
        linkUrl: 'vexilo://shop',
        linkLabel: 'В магазин',
        priority: 3,
      },
      { linkUrl: 'vexilo://shop', linkLabel: 'В магазин' },
    ],
  ])('%s', (_, json, expected) => {
    expect(UsefulItem.fromJson(json)).toMatchObject(expected);
  });

  // "priority" may be absent, as the rows above show, but when sent it must be a whole number.
  it.each([
    ['without "title"', { id: 1 }],
    ['without "id"', { title: 'T' }],
    ['with a real "priority"', { id: 1, title: 'T', priority: 1.5 }],
    ['with a number "linkUrl"', { id: 1, title: 'T', linkUrl: 1 }],
  ])('fails %s', (_, json) => {
    expect(() => UsefulItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('small answer records', () => {
  // Each row holds a function rather than JSON because DirectPurchase.fromJson takes a second
  // argument, the plan used when the answer names none. The two wallet numbers have different
  // defaults, 0 for the balance and 10 for the daily rate, and junk gets the same default as
  // absence.
  it.each([
    ['WalletBalance without "dailyRate"', () => WalletBalance.fromJson({ balance: 5 }), { balance: 5, dailyRate: 10 }],
    ['WalletBalance with text 7.5', () => WalletBalance.fromJson({ dailyRate: '7.5' }), { balance: 0, dailyRate: 7.5 }],
    [
      'WalletBalance with junk',
      () => WalletBalance.fromJson({ balance: 'x', dailyRate: false }),
      { balance: 0, dailyRate: 10 },
    ],
    ['GiftRedemption empty', () => GiftRedemption.fromJson({}), { amount: 0, newBalance: 0 }],
    [
      'TransferResult',
      () => TransferResult.fromJson({ toPhone: '+7900', amount: '50', newBalance: 150 }),
      { amount: 50, newBalance: 150, toPhone: '+7900' },
    ],
    [
      'DirectPurchase without "plan"',
      () => DirectPurchase.fromJson({ paymentUrl: 'https://pay', orderId: 'o1' }, 'pro'),
      { plan: 'pro', orderId: 'o1' },
    ],
    ['UpdateInfo without "latestVersion"', () => UpdateInfo.fromJson({}), { latestVersion: '' }],
  ])('%s', (_, parse, expected) => {
    expect(parse()).toMatchObject(expected);
  });

  it.each([
    ['GiftCode without "expiresAt"', () => GiftCode.fromJson({ code: 'G1', amount: 5 })],
    ['GiftCode without "code"', () => GiftCode.fromJson({ amount: 5, expiresAt: '2026-01-01T00:00:00Z' })],
    ['TransferResult without "toPhone"', () => TransferResult.fromJson({ amount: 5 })],
    ['DirectPurchase without "orderId"', () => DirectPurchase.fromJson({ paymentUrl: 'https://pay' }, 'pro')],
    ['UpdateInfo with text "forceUpdate"', () => UpdateInfo.fromJson({ latestVersion: '2.0', forceUpdate: 'yes' })],
    ['UpdateInfo with a number "changelog"', () => UpdateInfo.fromJson({ changelog: 1 })],
  ])('fails: %s', (_, parse) => {
    // `parse` is handed over uncalled, so expect itself runs it and catches the error.
    expect(parse).toThrow(TypeError);
  });
});

/**
 * Name, class and parser of each record; the name is also the key into `samples`, so a new row
 * needs an entry there. Most parsers are passed detached from their class and must therefore work
 * without `this`. DirectPurchase is wrapped to supply its second argument.
 */
const parsers: [string, new (...args: never[]) => object, (json: unknown) => object][] = [
  ['PremiumStatusDto', PremiumStatusDto, PremiumStatusDto.fromJson],
  ['SubscriptionStatusDto', SubscriptionStatusDto, SubscriptionStatusDto.fromJson],
  ['WalletTransaction', WalletTransaction, WalletTransaction.fromJson],
  ['FriendItem', FriendItem, FriendItem.fromJson],
  ['AdPost', AdPost, AdPost.fromJson],
  ['UsefulItem', UsefulItem, UsefulItem.fromJson],
  ['UpdateInfo', UpdateInfo, UpdateInfo.fromJson],
  ['WalletBalance', WalletBalance, WalletBalance.fromJson],
  ['GiftCode', GiftCode, GiftCode.fromJson],
  ['GiftRedemption', GiftRedemption, GiftRedemption.fromJson],
  ['TransferResult', TransferResult, TransferResult.fromJson],
  ['DirectPurchase', DirectPurchase, (json) => DirectPurchase.fromJson(json, 'basic')],
];

// Valid answers of each record, so that the property below also reaches the success path.
const samples: Record<string, object> = {
  PremiumStatusDto: status,
  SubscriptionStatusDto: {},
  WalletTransaction: { id: 1, createdAt: '2026-01-10T08:00:00Z' },
  FriendItem: {},
  AdPost: { id: 1 },
  UsefulItem: { id: 1, title: 'T' },
  UpdateInfo: {},
  WalletBalance: {},
  GiftCode: { code: 'G', expiresAt: '2026-01-01' },
  GiftRedemption: {},
  TransferResult: { toPhone: '+7' },
  DirectPurchase: { paymentUrl: 'https://p', orderId: 'o' },
};

// `Record` is the class taken from the row here, not TypeScript's utility type of that name.
describe.each(parsers)('%s.fromJson, given any JSON value', (name, Record, fromJson) => {
  // The `!` silences the compiler about a missing name; without a sample, the Object.keys call
  // below would throw.
  const sample = samples[name]!;

  // Turns the expected failure into a value, so the property can tell a refusal from a record. Any
  // other error, such as a RangeError, goes on to fail the run.
  function outcome(json: unknown): object | TypeError {
    try {
      return fromJson(json);
    } catch (e) {
      if (e instanceof TypeError) return e;
      throw e; // anything else is a fault
    }
  }

  it('returns a record or throws a TypeError', () => {
    // Three sources reach different depths: arbitrary JSON mostly tests the outer shape, a valid
    // sample with an extra key reaches the success path, and known keys with random values test
    // the checks of single keys. The three fixed names also keep constantFrom from being empty,
    // which it refuses, when a sample is {}.
    const values = fc.oneof(
      fc.jsonValue(),
      fc.jsonValue().map((v) => ({ ...sample, extra: v })),
      fc.dictionary(fc.constantFrom(...Object.keys(sample), 'id', 'amount', 'username'), fc.jsonValue()),
    );
    fc.assert(
      fc.property(values, (json) => {
        const r = outcome(json);
        if (!(r instanceof TypeError)) expect(r).toBeInstanceOf(Record);
      }),
      { numRuns: 300 },
    );
  });

  it('ignores a "__proto__" key: same prototype, same fields', () => {
    const plain = fromJson(sample);
    // The sample's JSON without its outer braces: {"id":1} leaves "id":1, and {} leaves an empty
    // string, for which no comma is added below because a trailing one is invalid JSON.
    const rest = JSON.stringify(sample).slice(1, -1);
    // Built as text because `__proto__` in an object literal would set the prototype instead of
    // making a key.
    const withProto = JSON.parse(`{"__proto__": {"polluted": true, "isPremium": true}${rest ? `, ${rest}` : ''}}`);
    expect(Object.hasOwn(withProto, '__proto__')).toBe(true); // JSON.parse makes it an own key
    const parsed = fromJson(withProto);
    expect(Object.getPrototypeOf(parsed)).toBe(Record.prototype);
    // toEqual skips fields that are undefined, so the field names are compared separately.
    expect(Object.keys(parsed)).toEqual(Object.keys(plain));
    expect(parsed).toEqual(plain);
    expect((parsed as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object would show the key if parsing had written to the shared Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

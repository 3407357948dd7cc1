/*
 * Checks the texts of the status header and the two calculations behind its end date and day
 * count. Small builders turn plain JSON into the same models the app uses, so parsing of dates and
 * missing fields takes part in every result. All moments are offsets from one fixed instant that
 * is also passed in as the current time, so nothing here depends on the real clock or the
 * machine's time zone.
 */
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import { SubscriptionStatusDto } from '../../models/SubscriptionStatusDto';
import { UserProxy } from '../../models/UserProxy';
import { DateTime } from '../../utils/DateTime';
import { _daysLeftCeilUtc, _maxSubscriptionExpiry, statusHeaderText } from './statusHeader';

/**
 * `Date.UTC` counts months from zero, so this is 15 January 2026, 10:00 UTC. An end 30 days later
 * falls on 14 February at the same hour, which is why that case prints 14.02.2026 and exactly 30
 * days.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);
const DAY = 86_400_000;
/**
 * Writes the instant in UTC with a trailing Z, so the printed calendar day can be worked out from
 * the offset alone.
 */
const at = (ms: number) => new Date(ms).toISOString();

const subscription = (json: Record<string, unknown>) => SubscriptionStatusDto.fromJson(json);
/**
 * The spread comes last, so a case can replace either default. The balance sits on a half on
 * purpose: 340.5 has to come out as 341 ₽.
 */
const account = (json: Record<string, unknown> = {}) =>
  PremiumStatusDto.fromJson({ trialEndsAt: '2026-01-01T00:00:00Z', walletBalance: 340.5, ...json });
/**
 * Only the source, the active flag and the end decide whether a server moves the date; the name,
 * host and port merely fill the model.
 */
const server = (id: number, source: string, isActive: boolean, expiresAt: string) =>
  UserProxy.fromJson({ id, name: `s${id}`, host: 'h', port: 1, source, isActive, expiresAt });

describe('the status header', () => {
  // Each row names only the fields it is about. In the offset row, 23:30 at -05:00 on 31 January
  // is 04:30 UTC on 1 February, 16 days and 18.5 hours after `NOW`, so it prints 01.02.2026 and
  // rounds up to 17 days.
  it.each<{
    name: string;
    sub: Record<string, unknown>;
    acc?: Record<string, unknown>;
    servers?: UserProxy[];
    text: unknown;
  }>([
    {
      name: 'no plan: the balance rounded to whole roubles',
      sub: { active: false },
      text: { active: false, headline: 'Нет активной подписки', balance: 'Баланс кошелька: 341 ₽', autoRenew: null },
    },
    {
      name: 'the day plan: its rate, and no renewal line even with auto-renewal on',
      sub: { active: true, plan: 'day', planLabel: 'Дневной', autoRenew: true, paymentMethod: 'wallet' },
      text: { headline: 'Активна: Дневной · 10 ₽/день с баланса', autoRenew: null },
    },
    {
      name: 'the latest end wins: an active paid server beyond both records',
      sub: {
        active: true,
        plan: 'pro',
        planLabel: 'Про',
        expiresAt: at(NOW + 10 * DAY),
        autoRenew: true,
        paymentMethod: 'wallet',
      },
      acc: { subscriptionExpiresAt: at(NOW + 20 * DAY) },
      servers: [server(1, 'paid', true, at(NOW + 30 * DAY))],
      text: { headline: 'Активна: Про · до 14.02.2026 · 30 дн.', autoRenew: 'Автопродление: ВКЛ 🔄' },
    },
    {
      name: 'an inactive paid server and a server of another source never move the end',
      sub: { active: true, plan: 'basic', expiresAt: at(NOW + 5 * DAY), autoRenew: false, paymentMethod: 'wallet' },
      servers: [server(1, 'paid', false, at(NOW + 90 * DAY)), server(2, 'trial', true, at(NOW + 90 * DAY))],
      text: { headline: 'Активна: basic · до 20.01.2026 · 5 дн.', autoRenew: 'Автопродление: ВЫКЛ 🔄' },
    },
    {
      name: 'a card payment: no arrow after the renewal state',
      sub: {
        active: true,
        plan: 'vip',
        planLabel: 'VIP',
        expiresAt: at(NOW + DAY),
        autoRenew: true,
        paymentMethod: 'direct',
      },
      text: { headline: 'Активна: VIP · до 16.01.2026 · 1 дн.', autoRenew: 'Автопродление: ВКЛ ' },
    },
    {
      name: 'an end already past: 0 days',
      sub: { active: true, plan: 'pro', planLabel: 'Про', expiresAt: at(NOW - 3 * DAY) },
      text: { headline: 'Активна: Про · до 12.01.2026 · 0 дн.' },
    },
    {
      name: 'an end with an offset prints the day of its instant in UTC',
      sub: { active: true, plan: 'pro', planLabel: 'Про', expiresAt: '2026-01-31T23:30:00-05:00' },
      text: { headline: 'Активна: Про · до 01.02.2026 · 17 дн.' },
    },
    {
      name: 'no end known anywhere: the plan alone',
      sub: { active: true, plan: 'pro' },
      text: { headline: 'Активна: pro', autoRenew: 'Автопродление: ВЫКЛ ' },
    },
    {
      name: 'neither a label nor a plan code',
      sub: { active: true, expiresAt: at(NOW + 2 * DAY) },
      text: { headline: 'Активна:  · до 17.01.2026 · 2 дн.' },
    },
  ])('$name', ({ sub, acc, servers = [], text }) => {
    // `toMatchObject` ignores fields a row leaves out. A row without `acc` gets the builder's
    // defaults, and leaving out the fifth argument means both statuses count as really read.
    expect(statusHeaderText(subscription(sub), account(acc), servers, NOW)).toMatchObject(text as object);
  });
});

// In the first row the account does carry a balance of 340.5, yet the failure text must appear in
// its place. In the second the plan is unknown, which must not read as "no active subscription".
it.each([
  {
    name: 'the balance never read',
    known: { account: false, subscription: true },
    text: { headline: 'Нет активной подписки', balance: 'Баланс кошелька: не удалось загрузить' },
  },
  {
    name: 'the plan never read',
    known: { account: true, subscription: false },
    text: { active: false, headline: 'Не удалось загрузить подписку', autoRenew: null },
  },
])("defaults are never shown as the account's: $name", ({ known, text }) => {
  expect(statusHeaderText(subscription({}), account(), [], NOW, known)).toMatchObject(text);
});

describe('_maxSubscriptionExpiry', () => {
  it('compares the ends as instants; none anywhere is none', () => {
    // 02:00 at +05:00 is 21:00 UTC the day before: earlier than 22:00 UTC, though its calendar day is later.
    const sub = subscription({ active: true, expiresAt: '2026-03-02T02:00:00+05:00' });
    const acc = account({ subscriptionExpiresAt: '2026-03-01T22:00:00Z' });
    expect(_maxSubscriptionExpiry(sub, acc, [])?.toIsoString()).toBe('2026-03-01T22:00:00.000Z');
    // The result must be null, not merely an earlier date: the header leaves out both the date and
    // the day count when there is no end.
    expect(_maxSubscriptionExpiry(subscription({}), account(), [])).toBeNull();
  });
});

describe('_daysLeftCeilUtc', () => {
  // The rows sit on both sides of each boundary. One millisecond over a day gives 2, while exactly
  // a day stays 1. A past end must stop at 0, since rounding -1 day up would still give -1.
  it.each([
    ['one millisecond left', 1, 1],
    ['exactly 24 hours', DAY, 1],
    ['24 hours and a millisecond', DAY + 1, 2],
    ['none left', 0, 0],
    ['past', -DAY, 0],
  ])('%s: %d ms → %d', (_name, left, days) => {
    expect(_daysLeftCeilUtc(DateTime.utc(NOW + left), NOW)).toBe(days);
  });
});

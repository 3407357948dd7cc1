/*
 * Pins the wallet screen's rules at their edges: typed and routed top-up amounts, history tile
 * texts, the subscription block and the invitation. The cases call the exported functions
 * directly, with no screen rendered, and compare the finished Russian strings. Transactions and
 * subscriptions are built by two small helpers whose defaults each case overrides, so a row shows
 * just what matters to it. No state is carried from one case to the next.
 */
import { SubscriptionStatusDto } from '../../models/SubscriptionStatusDto';
import { WalletTransaction } from '../../models/WalletTransaction';
import { DateTime } from '../../utils/DateTime';
import {
  _txTitle,
  customTopupKopecks,
  invitationText,
  kopecksLabel,
  showsSelectedTopup,
  subscriptionBlock,
  txSubtitle,
  txTrailingAmount,
} from './walletScreenRules';

// The texts the user reads, written out: a test that took them from their constants would pass an empty one.
const ENTER_AMOUNT = 'Введите сумму от 100 ₽';
const OUT_OF_RANGE = 'Сумма от 100 до 9999.99 ₽, кратно 1 ₽';

describe('top-up amounts', () => {
  // A number stands for accepted kopecks, a string for the refusal message. The two refusals come
  // from different steps: 99.99 fails the check on roubles, while the others pass it and fail on
  // kopecks. "150,5" becomes 15050, which leaves 50 when divided by 100; "9999.99" leaves 99;
  // "10000" becomes 1000000, above the limit of 999999.
  it.each<[string, number | string]>([
    ['100', 10_000],
    ['150,00', 15_000],
    [' 9999 ', 999_900],
    ['99.99', ENTER_AMOUNT],
    ['', ENTER_AMOUNT],
    ['сто', ENTER_AMOUNT],
    ['12abc', ENTER_AMOUNT],
    ['Infinity', ENTER_AMOUNT],
    ['-500', ENTER_AMOUNT],
    ['1e3', ENTER_AMOUNT],
    ['0x100', ENTER_AMOUNT],
    ['１００', ENTER_AMOUNT],
    ['9999.999', ENTER_AMOUNT],
    ['150,5', OUT_OF_RANGE],
    ['9999.99', OUT_OF_RANGE],
    ['10000', OUT_OF_RANGE],
    ['1e300', ENTER_AMOUNT],
    // More than two decimals: no amount of money.
    ['100.004', ENTER_AMOUNT],
  ])('custom %j gives %j', (text, expected) => {
    const result = customTopupKopecks(text);
    // Comparing the whole object also proves that a result holds either `kop` or `error`, not
    // both.
    expect(result).toEqual(typeof expected === 'number' ? { kop: expected } : { error: expected });
  });

  // Both bounds are inclusive. Unlike the custom field, the route's amount need not be whole
  // roubles: 15050 gets the card here, while the same sum typed in is refused.
  it.each<[number | undefined, boolean]>([
    [10_000, true],
    [999_900, true],
    [15_050, true],
    [999_999, true],
    [9_999, false],
    [1_000_000, false],
    [undefined, false],
  ])('route amount %j: card %j', (kop, card) => {
    expect(showsSelectedTopup(kop)).toBe(card);
  });

  it('labels kopecks as whole roubles, the kopecks dropped', () => {
    // 15050 / 100 is 150.5 and the fraction is cut, not rounded, hence 150 ₽.
    expect([10_000, 15_050, 100_000].map(kopecksLabel)).toEqual(['100 ₽', '150 ₽', '1000 ₽']);
  });
});

/**
 * Half an hour before midnight at +03:00, so a conversion to a zone further east would change the
 * printed day: at +04:00 it is already 00:30 on the 6th.
 */
const at = DateTime.parse('2025-03-05T23:30:00+03:00');
const tx = (type: string, amount: number, description: string | null = null) =>
  new WalletTransaction({ amount, type, description, createdAt: at });

describe('history tiles', () => {
  // Transfer titles take the absolute amount and write their own sign, so -150.5 reads "-150.50
  // ₽", and the trailing amount is null to avoid showing the sum twice. Returned gifts carry the
  // sum in both places. Zero is not negative and gets a plus. An unlisted type, even the empty
  // one, comes back as its own title.
  it.each([
    { type: 'transfer_out', amount: -150.5, d: 'Перевод @night_owl', title: '💸 Перевод -150.50 ₽', trailing: null },
    {
      type: 'transfer_out',
      amount: -75,
      d: 'Подарок код GIFT-AB12-CD34',
      title: '🎁 Подарок отправлен -75 ₽',
      trailing: null,
    },
    { type: 'transfer_in', amount: 75, d: 'Получен подарок', title: '🎁 Получен подарок +75 ₽', trailing: null },
    { type: 'transfer_in', amount: 60, d: 'Перевод от @a', title: '🎁 Получен перевод +60 ₽', trailing: null },
    { type: 'gift_expired', amount: 100, d: null, title: '↩️ Автовозврат подарка +100 ₽', trailing: '+100 ₽' },
    { type: 'gift_cancelled', amount: 50.25, d: null, title: '↩️ Подарок отменён +50.25 ₽', trailing: '+50.25 ₽' },
    { type: 'topup', amount: 300, d: null, title: 'Пополнение', trailing: '+300 ₽' },
    { type: 'daily_charge', amount: -10, d: null, title: 'Списание', trailing: '-10 ₽' },
    { type: 'subscription', amount: -159, d: null, title: 'Подписка', trailing: '-159 ₽' },
    { type: 'auto_renewal', amount: -8.33, d: null, title: 'Автопродление', trailing: '-8.33 ₽' },
    { type: 'cashback', amount: 0, d: null, title: 'cashback', trailing: '+0 ₽' },
    { type: '', amount: 1, d: null, title: '', trailing: '+1 ₽' },
  ])('$type $amount: "$title"', ({ type, amount, d, title, trailing }) => {
    const entry = tx(type, amount, d);
    expect(_txTitle(entry)).toBe(title);
    expect(txTrailingAmount(entry)?.text ?? null).toBe(trailing);
  });

  it('draws negative amounts apart and dates from the timestamp as sent', () => {
    expect(txTrailingAmount(tx('daily_charge', -10))?.negative).toBe(true);
    expect(txTrailingAmount(tx('topup', 300))?.negative).toBe(false);
    // The offset instant is 20:30 UTC on the 5th; no move to the device's zone.
    expect(txSubtitle(tx('topup', 300))).toBe('05.03.2025');
    expect(txSubtitle(tx('topup', 300, 'Пополнение картой'))).toBe('Пополнение картой · 05.03.2025');
    // An empty description counts as none; otherwise the line would begin with a bare separator.
    expect(txSubtitle(tx('topup', 300, ''))).toBe('05.03.2025');
  });
});

describe('subscription block', () => {
  // Gives an active, wallet-paid plan with an expiry. `over` is spread last, so an explicit null
  // replaces the default instead of falling back to it.
  const sub = (over: Partial<ConstructorParameters<typeof SubscriptionStatusDto>[0]>) =>
    new SubscriptionStatusDto({
      active: true,
      plan: 'pro',
      planLabel: 'Про',
      expiresAt: DateTime.parse('2025-04-04T12:00:00Z'),
      autoRenew: true,
      paymentMethod: 'wallet',
      ...over,
    });

  // The inactive case keeps its label and expiry, which proves that `active` is checked before
  // them. The day plan is recognised by `plan`, not by its label: the last case still reads "Про",
  // yet has no renewal control although it is paid by card. A missing expiry removes the date line
  // for either kind of plan.
  it.each([
    { name: 'no plan', s: sub({ active: false }), plan: 'Активный тариф: нет', date: null, renewal: null },
    {
      name: 'wallet plan',
      s: sub({}),
      plan: 'Активный тариф: Про',
      date: 'Действует до: 04.04.2025',
      renewal: 'renewalSwitch',
    },
    {
      name: 'card plan',
      s: sub({ paymentMethod: 'direct' }),
      plan: 'Активный тариф: Про',
      date: 'Действует до: 04.04.2025',
      renewal: 'walletOnlyNote',
    },
    {
      name: 'no label',
      s: sub({ planLabel: null, expiresAt: null }),
      plan: 'Активный тариф: pro',
      date: null,
      renewal: 'renewalSwitch',
    },
    {
      name: 'no label, no plan',
      s: sub({ planLabel: null, plan: null }),
      plan: 'Активный тариф: ',
      date: 'Действует до: 04.04.2025',
      renewal: 'renewalSwitch',
    },
    {
      name: 'day plan',
      s: sub({ plan: 'day', planLabel: 'День' }),
      plan: 'Активный тариф: День',
      date: 'Следующее списание: ежедневно (~10 ₽)',
      renewal: null,
    },
    {
      name: 'day plan by card',
      s: sub({ plan: 'day', paymentMethod: 'direct', expiresAt: null }),
      plan: 'Активный тариф: Про',
      date: null,
      renewal: null,
    },
  ])('$name', ({ s, plan, date, renewal }) => {
    expect(subscriptionBlock(s)).toEqual({ planLine: plan, dateLine: date, renewal });
  });
});

it('invites with the download address and the promotional code', () => {
  const lines = invitationText().split('\n');
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe('Попробуй Вексило — быстрый VPN для России!');
  // The address comes from the configuration, so the pattern fixes only the scheme and the end of
  // the path. `\S+` in this line and the next also rejects an empty host or code.
  expect(lines[1]).toMatch(/^Скачай: https?:\/\/\S+\/downloads\/vexilo\.apk$/);
  expect(lines[2]).toMatch(/^Промокод \S+ — 3 дня бесплатно!$/);
});

/*
 * Pins the wallet's pure rules as tables of input and expected output: reading amounts and codes,
 * recognising gifts in the history, and wording failed requests. History entries come from `tx`
 * and failures from `httpError`, called with a status (null for no response), a body and a
 * message, so no request or dialog is involved. Many rows sit just beside an accepted case or
 * match more than one rule, which fixes the limits of the rules and the order in which they are
 * tried.
 */
import { WalletTransaction } from '../../models/WalletTransaction';
import { httpError } from '../../testing/httpErrors';
import { DateTime } from '../../utils/DateTime';
import {
  _giftCodeFromTransferOut,
  _isGiftIn,
  _isGiftOut,
  _shouldShowGiftCodeCopy,
  _walletTransferErrorMessage,
  giftCreateErrorMessage,
  giftRedeemErrorMessage,
  normalizeGiftCodeInput,
  parseGiftOrTransferAmount,
} from './walletRules';

/**
 * The rules tested here read only the type and the description, so the default amount and the
 * fixed date are filler.
 */
const tx = (type: string, description: string | null, amount = 100) =>
  new WalletTransaction({ amount, type, description, createdAt: DateTime.parse('2025-03-05T10:00:00Z') });

describe('gift and transfer amounts', () => {
  // Null stands for two outcomes: text that is no amount, and an amount below 50. "49,99" is well
  // formed but too small, whereas "9999.999" is large enough and still refused for its third
  // decimal. Comma and dot both mark decimals, so "1,000.5" is not read as a thousand. Outer
  // spaces are dropped, an inner one is not.
  it.each<[string, number | null]>([
    ['50', 50],
    ['75,5', 75.5],
    ['  50.75 ', 50.75],
    ['49,99', null],
    ['-100', null],
    ['', null],
    ['12abc', null],
    ['1,000.5', null],
    ['Infinity', null],
    ['1e3', null],
    ['.5e3', null],
    ['0x10', null],
    ['１００', null],
    ['٥٠', null],
    ['9999.999', null],
    ['50.', 50],
    ['.5', null],
    ['50,0,0', null],
    ['5 0', null],
  ])('%j reads as %j', (text, amount) => {
    expect(parseGiftOrTransferAmount(text)).toBe(amount);
  });

  it('upper-cases and trims a typed code', () => {
    // Nothing but case and outer spaces changes; the hyphens have to be in the input already.
    expect(normalizeGiftCodeInput(' gift-ab12-cd34 ')).toBe('GIFT-AB12-CD34');
  });
});

describe('gifts in the history', () => {
  // Kept as one object because the copy tests below pass it both as the entry and inside the
  // loaded list, where it is recognised by identity.
  const sent = tx('transfer_out', 'Подарок код GIFT-AB12-CD34', -75.5);

  // A sent gift is known by how its description begins, a received one by the whole description,
  // so "Получен подарок от друга" does not count. The malformed code shows that the checks are
  // independent: the opening words make it a sent gift, yet its lower-case letters give no code.
  it.each([
    { name: 'a sent gift', entry: sent, out: true, inn: false, code: 'GIFT-AB12-CD34' },
    {
      name: 'a plain transfer out',
      entry: tx('transfer_out', 'Перевод @night_owl'),
      out: false,
      inn: false,
      code: null,
    },
    { name: 'a received gift', entry: tx('transfer_in', 'Получен подарок'), out: false, inn: true, code: null },
    {
      name: 'a received transfer',
      entry: tx('transfer_in', 'Получен подарок от друга'),
      out: false,
      inn: false,
      code: null,
    },
    // The code is read from sent entries only, and only in its exact capital form.
    {
      name: 'a return carries no code',
      entry: tx('gift_expired', 'Возврат GIFT-AB12-CD34'),
      out: false,
      inn: false,
      code: null,
    },
    {
      name: 'a malformed code',
      entry: tx('transfer_out', 'Подарок код GIFT-ab12-cd34'),
      out: true,
      inn: false,
      code: null,
    },
    { name: 'no description', entry: tx('transfer_out', null), out: false, inn: false, code: null },
  ])('$name', ({ entry, out, inn, code }) => {
    expect(_isGiftOut(entry)).toBe(out);
    expect(_isGiftIn(entry)).toBe(inn);
    expect(_giftCodeFromTransferOut(entry)).toBe(code);
  });

  // An entry settles the gift only if its type is one of the settling ones and its description
  // contains this very code. The expired GIFT-ZZZZ-9999 passes the first test and fails the
  // second, so the code stays copyable.
  it.each([
    { name: 'still open', others: [tx('topup', 'Пополнение картой')], copy: true },
    { name: 'expired', others: [tx('gift_expired', 'Возврат подарка GIFT-AB12-CD34')], copy: false },
    { name: 'cancelled', others: [tx('gift_cancelled', 'GIFT-AB12-CD34 отменён')], copy: false },
    { name: 'redeemed', others: [tx('transfer_in', 'Подарок GIFT-AB12-CD34 получен')], copy: false },
    { name: 'another gift settled', others: [tx('gift_expired', 'Возврат подарка GIFT-ZZZZ-9999')], copy: true },
    // A second "transfer_out" naming the code settles nothing.
    { name: 'named by another sending', others: [tx('transfer_out', 'Подарок код GIFT-AB12-CD34')], copy: true },
  ])('a sent gift is copyable when $name', ({ others, copy }) => {
    expect(_shouldShowGiftCodeCopy('GIFT-AB12-CD34', sent, [sent, ...others])).toBe(copy);
  });

  it('does not let the entry settle itself', () => {
    // Both conditions for settling hold here, type and code, so only the identity check keeps the
    // answer true. A separate object with the same fields would settle the gift.
    const odd = tx('transfer_in', 'GIFT-AB12-CD34');
    expect(_shouldShowGiftCodeCopy('GIFT-AB12-CD34', odd, [odd])).toBe(true);
  });
});

describe('messages of failed requests', () => {
  // Only the status 402 has wording of its own. The code `min_amount` is not looked at here,
  // though a failed transfer translates it, so that row ends in the general text.
  it.each([
    { name: '402', error: httpError(402, { error: 'insufficient_funds' }), message: 'Недостаточно средств' },
    {
      name: 'another status',
      error: httpError(400, { error: 'min_amount' }),
      message: 'Сервер ответил ошибкой (400)',
    },
    {
      name: 'not an HTTP failure',
      error: new TypeError('GiftCode: code: expected string'),
      message: 'GiftCode: code: expected string',
    },
  ])('gift creation: $name', ({ error, message }) => {
    expect(giftCreateErrorMessage(error)).toBe(message);
  });

  // The two translated codes count only together with status 400, hence the plain "Ошибка" for
  // `self_redeem` on 409. A 404 needs no body. Without a response the status is null and the
  // general failure text is used rather than "Ошибка".
  it.each([
    { name: '404', error: httpError(404), message: 'Код не найден или истёк' },
    { name: 'own code', error: httpError(400, { error: 'self_redeem' }), message: 'Нельзя активировать свой код' },
    { name: 'bad code', error: httpError(400, { error: 'bad_code' }), message: 'Неверный формат кода' },
    { name: 'other 400', error: httpError(400, { error: 'limit' }), message: 'Ошибка' },
    { name: 'self_redeem on 409', error: httpError(409, { error: 'self_redeem' }), message: 'Ошибка' },
    { name: 'no response', error: httpError(null), message: 'Нет связи с сервером' },
    { name: 'not an HTTP failure', error: new Error('offline'), message: 'offline' },
  ])('redemption: $name', ({ error, message }) => {
    expect(giftRedeemErrorMessage(error)).toBe(message);
  });

  // The order of the rules shows in rows that fit several. A 402 or 404 with a code gets the
  // status wording, not "Ошибка: " and the code. An unknown code on 400 is quoted as a refusal,
  // and on 500 as an error. A 400 whose map has no `error` skips the code rules and prints the
  // body. The `toString` row guards the own-key lookup: a plain index would find the method every
  // object inherits and return it in place of a message.
  it.each([
    { name: '400 min_amount', error: httpError(400, { error: 'min_amount' }), message: 'Минимум 50 ₽' },
    { name: '400 self_transfer', error: httpError(400, { error: 'self_transfer' }), message: 'Нельзя перевести себе' },
    { name: '400 bad_phone', error: httpError(400, { error: 'bad_phone' }), message: 'Неверный телефон или ID' },
    { name: '400 bad_username', error: httpError(400, { error: 'bad_username' }), message: 'Неверный никнейм' },
    { name: '400 other code', error: httpError(400, { error: 'limit' }), message: 'Запрос отклонён: limit' },
    { name: '400 inherited key', error: httpError(400, { error: 'toString' }), message: 'Запрос отклонён: toString' },
    {
      name: '402',
      error: httpError(402, { error: 'insufficient_funds', shortfall: 140 }),
      message: 'Недостаточно средств',
    },
    { name: '404', error: httpError(404, { error: 'not_found' }), message: 'Пользователь не найден' },
    {
      name: '500 server_error',
      error: httpError(500, { error: 'server_error' }),
      message: 'Ошибка сервера. Попробуйте позже.',
    },
    { name: '500 other code', error: httpError(500, { error: 'db_locked' }), message: 'Ошибка: db_locked' },
    { name: '400 without code', error: httpError(400, { detail: 'x' }), message: 'Ошибка: {"detail":"x"}' },
    { name: 'a text body', error: httpError(502, 'Bad Gateway'), message: 'Ошибка: Bad Gateway' },
    // Without a mapping, the failure in the user's words, whatever the client's own text.
    { name: 'an empty map', error: httpError(503, {}), message: 'Сервер ответил ошибкой (503)' },
    { name: 'no response', error: httpError(null, undefined, 'Network Error'), message: 'Нет связи с сервером' },
    { name: 'no response, no message', error: httpError(null, undefined, ''), message: 'Нет связи с сервером' },
    {
      name: 'a status, no body, no message',
      error: httpError(418, undefined, ''),
      message: 'Сервер ответил ошибкой (418)',
    },
    {
      name: 'not an HTTP failure',
      error: new RangeError('toUsername or toPhone required'),
      message: 'toUsername or toPhone required',
    },
  ])('transfer: $name', ({ error, message }) => {
    // Compared as whole strings, so extra body fields such as `shortfall` must not leak into the
    // message.
    expect(_walletTransferErrorMessage(error)).toBe(message);
  });
});

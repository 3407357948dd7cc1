import type { WalletTransaction } from '../../models/WalletTransaction';
import { describeHttpError } from '../../services/httpError';
import { parseAmountInput } from '../../utils/amountInput';
import { failureText, textForm } from '../../utils/failureText';

/** Gifts and transfers start at this many roubles; fractions are allowed. */
const MIN_GIFT_OR_TRANSFER_RUB = 50;

/** A gift code inside a history description (first match, case as the backend writes it). */
export const _kGiftCodeInDescription = /GIFT-[A-Z0-9]{4}-[A-Z0-9]{4}/;

/** An amount the user is asked to confirm, to the kopeck: "100 ₽", "100,50 ₽". */
export function exactRoubles(amount: number): string {
  return `${Number.isInteger(amount) ? amount : amount.toFixed(2).replace('.', ',')} ₽`;
}

/** The question before a transfer moves money. */
export function transferQuestion(recipient: string, amount: number): string {
  return `Перевести ${exactRoubles(amount)} пользователю ${recipient}?`;
}

/** The question before a gift takes its amount from the wallet. */
export function giftQuestion(amount: number): string {
  return `Создать подарок на ${exactRoubles(amount)}? Сумма спишется с кошелька.`;
}

/** The rouble amount of a gift or transfer field, or null when it is no number or below the minimum. */
export function parseGiftOrTransferAmount(text: string): number | null {
  const amount = parseAmountInput(text);
  return amount !== null && amount >= MIN_GIFT_OR_TRANSFER_RUB ? amount : null;
}

/** A code as typed, the way it is shown and sent: trimmed, upper case. */
export function normalizeGiftCodeInput(text: string): string {
  return text.trim().toUpperCase();
}

// --- gifts in the history ---

export function _isGiftOut(tx: WalletTransaction): boolean {
  return tx.type === 'transfer_out' && (tx.description ?? '').startsWith('Подарок код ');
}

export function _isGiftIn(tx: WalletTransaction): boolean {
  return tx.type === 'transfer_in' && tx.description === 'Получен подарок';
}

/** The gift code a sent gift carries in its description; null for every other entry. */
export function _giftCodeFromTransferOut(tx: WalletTransaction): string | null {
  if (tx.type !== 'transfer_out' || !tx.description?.includes('GIFT-')) return null;
  return _kGiftCodeInDescription.exec(tx.description)?.[0] ?? null;
}

const GIFT_SETTLED_TYPES = new Set(['gift_expired', 'gift_cancelled', 'transfer_in']);

/**
 * Whether a sent gift's code may still be redeemed, as far as the loaded page
 * tells: not once another entry of it shows its return, cancellation or redemption.
 */
export function _shouldShowGiftCodeCopy(
  code: string,
  entry: WalletTransaction,
  loaded: readonly WalletTransaction[],
): boolean {
  return !loaded.some(
    (other) => other !== entry && GIFT_SETTLED_TYPES.has(other.type) && (other.description ?? '').includes(code),
  );
}

// --- messages of failed requests ---

/** Gift creation: 402 is a lack of money; anything else is shown as it is. */
export function giftCreateErrorMessage(error: unknown): string {
  const http = describeHttpError(error);
  if (http?.status === 402) return 'Недостаточно средств';
  return failureText(error);
}

export function giftRedeemErrorMessage(error: unknown): string {
  const http = describeHttpError(error);
  if (!http || http.status === null) return failureText(error);
  if (http.status === 404) return 'Код не найден или истёк';
  if (http.status === 400 && http.code === 'self_redeem') return 'Нельзя активировать свой код';
  if (http.status === 400 && http.code === 'bad_code') return 'Неверный формат кода';
  return 'Ошибка';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TRANSFER_400: Record<string, string> = {
  min_amount: 'Минимум 50 ₽',
  self_transfer: 'Нельзя перевести себе',
  bad_phone: 'Неверный телефон или ID',
  bad_username: 'Неверный никнейм',
};

/** What the transfer dialog hands back: the recipient ("@" + nickname as typed) and the amount in roubles. */
export interface TransferRequest {
  recipient: string;
  amount: number;
}

/** The message of a failed transfer; the first rule that matches the status and body wins. */
export function _walletTransferErrorMessage(error: unknown): string {
  const http = describeHttpError(error);
  if (!http) return failureText(error);
  const { status, body } = http;
  const code = isMap(body) && body.error != null ? textForm(body.error) : null;
  if (status === 400 && code !== null) {
    return Object.hasOwn(TRANSFER_400, code) ? (TRANSFER_400[code] as string) : `Запрос отклонён: ${code}`;
  }
  if (status === 402) return 'Недостаточно средств';
  if (status === 404) return 'Пользователь не найден';
  if (status === 500 && code === 'server_error') return 'Ошибка сервера. Попробуйте позже.';
  if (code !== null) return `Ошибка: ${code}`;
  if (body !== null && !isMap(body)) return `Ошибка: ${textForm(body)}`;
  if (isMap(body) && Object.keys(body).length > 0) return `Ошибка: ${textForm(body)}`;
  if (http.errorText.trim() !== '') return http.errorText;
  return `Ошибка перевода (${status ?? '—'})`;
}

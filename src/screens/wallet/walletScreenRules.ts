import { _isGiftIn, _isGiftOut } from '../../components/wallet/walletRules';
import { config } from '../../config';
import type { SubscriptionStatusDto } from '../../models/SubscriptionStatusDto';
import type { WalletTransaction } from '../../models/WalletTransaction';
import { parseAmountInput, roublesToKopecks } from '../../utils/amountInput';
import { _fmt } from '../../utils/proxyDisplay';

/** The preset top-ups, in kopecks: 100, 300, 500 and 1000 ₽. */
export const PRESET_TOPUPS_KOP = [10_000, 30_000, 50_000, 100_000] as const;

/** What a top-up may be, in kopecks: 100 ₽ to 9999.99 ₽. */
export const MIN_TOPUP_KOP = 10_000;
const MAX_TOPUP_KOP = 999_999;

export const TOPUP_ENTER_AMOUNT = 'Введите сумму от 100 ₽';
export const TOPUP_OUT_OF_RANGE = 'Сумма от 100 до 9999.99 ₽, кратно 1 ₽';

/** "150 ₽" for 15050 kopecks: whole roubles, the kopecks dropped. */
export function kopecksLabel(kop: number): string {
  return `${Math.trunc(kop / 100)} ₽`;
}

/**
 * The custom amount field as kopecks, or the message that refuses it. Only
 * whole roubles from 100 to 9999 pass, although the hint reads "100 — 9999.99".
 */
export function customTopupKopecks(text: string): { kop: number } | { error: string } {
  const amount = parseAmountInput(text);
  if (amount === null || amount < 100) return { error: TOPUP_ENTER_AMOUNT };
  const kop = roublesToKopecks(amount);
  if (kop < MIN_TOPUP_KOP || kop > MAX_TOPUP_KOP || kop % 100 !== 0) return { error: TOPUP_OUT_OF_RANGE };
  return { kop };
}

/** Whether the route's amount gets the "Выбрано пополнение" card. */
export function showsSelectedTopup(amountKop: number | undefined): amountKop is number {
  return amountKop !== undefined && amountKop >= MIN_TOPUP_KOP && amountKop <= MAX_TOPUP_KOP;
}

// --- history tiles ---

/** Two decimals when the amount has a fraction, none when it is whole: "150.50", "300". */
function amountText(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

const TYPE_NAMES: Record<string, string> = {
  daily_charge: 'Списание',
  topup: 'Пополнение',
  subscription: 'Подписка',
  auto_renewal: 'Автопродление',
};

/** The Russian name of a movement type; an unknown (or empty) type is shown as it came. */
export function _txTypeRu(type: string): string {
  return Object.hasOwn(TYPE_NAMES, type) ? (TYPE_NAMES[type] as string) : type;
}

export function _txTitle(tx: WalletTransaction): string {
  const a = amountText(Math.abs(tx.amount));
  switch (tx.type) {
    case 'gift_expired':
      return `↩️ Автовозврат подарка +${a} ₽`;
    case 'gift_cancelled':
      return `↩️ Подарок отменён +${a} ₽`;
    case 'transfer_out':
      return _isGiftOut(tx) ? `🎁 Подарок отправлен -${a} ₽` : `💸 Перевод -${a} ₽`;
    case 'transfer_in':
      return _isGiftIn(tx) ? `🎁 Получен подарок +${a} ₽` : `🎁 Получен перевод +${a} ₽`;
    default:
      return _txTypeRu(tx.type);
  }
}

export function txSubtitle(tx: WalletTransaction): string {
  const date = _fmt(tx.createdAt);
  return tx.description ? `${tx.description} · ${date}` : date;
}

/** The amount at the end of a tile, signed; none for transfers, whose title carries it. */
export function txTrailingAmount(tx: WalletTransaction): { text: string; negative: boolean } | null {
  if (tx.type === 'transfer_out' || tx.type === 'transfer_in') return null;
  const negative = tx.amount < 0;
  return { text: `${negative ? '' : '+'}${amountText(tx.amount)} ₽`, negative };
}

// --- subscription block ---

export interface SubscriptionBlock {
  planLine: string;
  /** "Следующее списание: …" or "Действует до: …"; null without an expiry. */
  dateLine: string | null;
  /** The auto-renewal switch, the wallet-only note, or neither (no plan, the day plan). */
  renewal: 'renewalSwitch' | 'walletOnlyNote' | null;
}

export function subscriptionBlock(sub: SubscriptionStatusDto): SubscriptionBlock {
  if (!sub.active) return { planLine: 'Активный тариф: нет', dateLine: null, renewal: null };
  const day = sub.plan === 'day';
  const planLine = `Активный тариф: ${sub.planLabel ?? sub.plan ?? ''}`;
  let dateLine: string | null = null;
  if (sub.expiresAt) dateLine = day ? 'Следующее списание: ежедневно (~10 ₽)' : `Действует до: ${_fmt(sub.expiresAt)}`;
  const renewal = day ? null : sub.paymentMethod === 'wallet' ? 'renewalSwitch' : 'walletOnlyNote';
  return { planLine, dateLine, renewal };
}

// --- invitation ---

export function invitationText(): string {
  return [
    'Попробуй Вексило — быстрый VPN для России!',
    `Скачай: ${config.apkDownloadUrl}`,
    `Промокод ${config.sharePromoCode} — 3 дня бесплатно!`,
  ].join('\n');
}

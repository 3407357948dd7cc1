import type { AppContainer } from '../providers/container';
import { myProxiesProvider } from '../providers/myProxiesProvider';
import { premiumStatusProvider } from '../providers/premiumStatusProvider';
import { describeHttpError, isOutcomeUnknown, OUTCOME_UNKNOWN_TEXT } from '../services/httpError';
import { diagnosticText, failureText, UnreadableAnswerError } from '../utils/failureText';
import { dayWord } from '../utils/plural';

export const PROMO_REFUSED_TEXT = 'Промокод недействителен';
export const PROMO_USED_TEXT = 'Этот промокод уже активирован';
export const PROMO_TOO_MANY_TEXT = 'Слишком много попыток. Попробуйте позже';

// The backend's refusals of the code itself; any other failure says nothing of the code.
const CODE_REFUSED = new Set([400, 404, 410, 422]);

/**
 * What the user reads when the activation failed: a refused code as such,
 * one already used, too many tries; anything else (a server fault, no
 * connection) in the shared words, since the code may well be good.
 */
export function promoFailureText(error: unknown): string {
  const http = describeHttpError(error);
  if (http?.code === 'already_used' || http?.status === 409) return PROMO_USED_TEXT;
  if (http?.status === 429) return PROMO_TOO_MANY_TEXT;
  if (http?.status != null && CODE_REFUSED.has(http.status)) return PROMO_REFUSED_TEXT;
  return failureText(error);
}

export function promoActivatedText(days: number): string {
  return `Активировано! +${days} ${dayWord(days)} добавлено`;
}

/** Where the answer goes: the screen that opened the dialog, while it is still shown. */
export interface PromoActivationHost {
  showSnack(text: string): void;
  shown(): boolean;
  log(line: string): void;
}

/**
 * Activates a promotional code, from whichever screen's dialog. Returns false
 * without a request when the trimmed code is empty (the dialog stays);
 * otherwise the dialog is closed through `close` when the answer is in,
 * whatever it is. The days change the account and may bring servers, so the
 * account is read again whenever the code may have been taken, also when the
 * screen has gone meanwhile: only the message needs the screen.
 */
export async function activatePromoCode(
  container: AppContainer,
  code: string,
  close: () => void,
  host: PromoActivationHost,
): Promise<boolean> {
  const trimmed = code.trim();
  if (trimmed === '') return false;
  const reloadAccount = () => {
    void container.invalidate(premiumStatusProvider);
    void container.invalidate(myProxiesProvider);
  };
  let days: number;
  try {
    days = await container.apiService.activatePromo(trimmed);
  } catch (e) {
    close();
    // No answer, or one the app cannot read: the code may have been taken all the same.
    const mayHaveWorked = isOutcomeUnknown(e) || e instanceof UnreadableAnswerError;
    if (mayHaveWorked) reloadAccount();
    if (isOutcomeUnknown(e)) {
      if (host.shown()) host.showSnack(OUTCOME_UNKNOWN_TEXT);
      return true;
    }
    host.log(`promo code refused: ${diagnosticText(e)}`);
    if (host.shown()) host.showSnack(promoFailureText(e));
    return true;
  }
  close();
  reloadAccount();
  if (host.shown()) host.showSnack(promoActivatedText(days));
  return true;
}

import type { AppContainer } from '../providers/container';
import { myProxiesProvider } from '../providers/myProxiesProvider';
import { premiumStatusProvider } from '../providers/premiumStatusProvider';
import { isOutcomeUnknown, OUTCOME_UNKNOWN_TEXT } from '../services/httpError';
import { diagnosticText } from '../utils/failureText';
import { dayWord } from '../utils/plural';

export const PROMO_REFUSED_TEXT = 'Промокод недействителен';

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
 * whatever it is. The days change the account and may bring servers.
 */
export async function activatePromoCode(
  container: AppContainer,
  code: string,
  close: () => void,
  host: PromoActivationHost,
): Promise<boolean> {
  const trimmed = code.trim();
  if (trimmed === '') return false;
  let days: number;
  try {
    days = await container.apiService.activatePromo(trimmed);
  } catch (e) {
    close();
    if (isOutcomeUnknown(e)) {
      // The code may have been taken: what it granted shows once the account is read again.
      void container.invalidate(premiumStatusProvider);
      void container.invalidate(myProxiesProvider);
      if (host.shown()) host.showSnack(OUTCOME_UNKNOWN_TEXT);
      return true;
    }
    host.log(`promo code refused: ${diagnosticText(e)}`);
    if (host.shown()) host.showSnack(PROMO_REFUSED_TEXT);
    return true;
  }
  close();
  if (!host.shown()) return true;
  void container.invalidate(premiumStatusProvider);
  void container.invalidate(myProxiesProvider);
  host.showSnack(promoActivatedText(days));
  return true;
}

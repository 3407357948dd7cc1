import { toDouble } from '../../models/json';
import type { WalletRouteArgs } from '../../navigation';
import type { UrlLauncher } from '../../platform/types';
import type { FutureProvider } from '../../providers/FutureProvider';
import type { ApiService } from '../../services/ApiService';
import { describeHttpError, isOutcomeUnknown, OUTCOME_UNKNOWN_TEXT } from '../../services/httpError';
import { failureText } from '../../utils/failureText';
import { openWebPage } from '../../utils/openUsefulLink';
import { ScreenStore } from '../../utils/ScreenStore';
import { MIN_TOPUP_KOP } from '../wallet/walletScreenRules';
import { planOffer, walletPurchaseQuestion } from './planCatalog';

export const PURCHASE_DONE = 'Подписка активирована';
export const NOT_ENOUGH_MONEY = 'Недостаточно средств';
export const MAIL_UNAVAILABLE = 'Не удалось открыть почту';
export const NO_CONNECTION = 'Нет связи с сервером. Проверьте подключение к интернету';

/** The backend's refusals of a purchase, in the user's words; anything else is shown as it is. */
const PURCHASE_ERRORS: Readonly<Record<string, string>> = {
  bad_plan: 'Такого тарифа нет. Обновите приложение',
  bad_payment_method: 'Этот способ оплаты недоступен',
  wallet_only: 'Этот тариф оплачивается только с кошелька',
  unauthorized: 'Сессия истекла. Перезапустите приложение',
};

export type PurchaseFailure =
  { kind: 'shortfall'; message: string; topUp: WalletRouteArgs | undefined } | { kind: 'message'; message: string };

/** What the user is told of a failed purchase: the backend's own message, a known code, or the failure's text. */
function purchaseFailureText(error: unknown): string {
  const http = describeHttpError(error);
  if (http?.message) return http.message;
  const known = http?.code ? PURCHASE_ERRORS[http.code] : undefined;
  if (known) return known;
  if (http && http.status === null) return NO_CONNECTION;
  return failureText(error);
}

/**
 * A wallet purchase refused for want of money (402) leads to the wallet with
 * the missing amount chosen: in whole roubles, rounded up, and at least the
 * smallest top-up, so that the wallet can start its payment page at once.
 */
function walletPurchaseFailure(error: unknown): PurchaseFailure {
  if (isOutcomeUnknown(error)) return { kind: 'message', message: OUTCOME_UNKNOWN_TEXT };
  const http = describeHttpError(error);
  if (http?.status !== 402) return { kind: 'message', message: purchaseFailureText(error) };
  const body = http.body;
  const shortfall =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>).shortfall
      : undefined;
  if (typeof shortfall !== 'number' && typeof shortfall !== 'string') {
    return { kind: 'shortfall', message: NOT_ENOUGH_MONEY, topUp: undefined };
  }
  const roubles = toDouble(shortfall, Number.NaN);
  // A hair of float noise (140.0000001) is no extra rouble.
  const wholeRoubles = Math.ceil(Math.round(roubles * 100) / 100);
  const topUp =
    Number.isFinite(wholeRoubles) && wholeRoubles > 0
      ? { amountKop: Math.max(MIN_TOPUP_KOP, wholeRoubles * 100) }
      : undefined;
  return { kind: 'shortfall', message: `Не хватает ${shortfall} ₽`, topUp };
}

/** What the purchases reach outside themselves; the screen gives its hosts and navigation. */
export interface PlanPurchaseHost {
  apiService: Pick<ApiService, 'buySubscriptionWallet' | 'buySubscriptionDirect'>;
  urlLauncher: UrlLauncher;
  invalidate(provider: FutureProvider<unknown>): Promise<void>;
  read<T>(provider: FutureProvider<T>): Promise<T>;
  showSnack(text: string): void;
  /** The question before a wallet purchase; true when the user chose "Купить". */
  confirmPurchase(question: string): Promise<boolean>;
  /** The shortfall dialog; true when the user chose to top up. */
  confirmTopUp(message: string): Promise<boolean>;
  openWallet(args: WalletRouteArgs | undefined): void;
  /** After a purchase that may have changed the servers, once they are read again; its failures are its own. */
  afterPurchase(): Promise<void>;
  supportEmail: string;
}

/**
 * Buying plans, from the wallet or through the payment page, and the mail to
 * ask for the individual plan. `refetched` are the providers a purchase can
 * change. One purchase runs at a time: a tap while one runs is ignored (the
 * backend would take a second charge). After each wait, messages and dialogs
 * appear only while the screen is still there.
 */
export class PlanPurchases extends ScreenStore<{ running: string | null }> {
  private running: string | null = null;
  private asking = false;
  private paymentPageOpened = false;

  constructor(
    private readonly host: PlanPurchaseHost,
    private readonly refetched: readonly FutureProvider<unknown>[],
  ) {
    super({ running: null });
  }

  /**
   * Buys `plan` from the wallet once the user has confirmed the price;
   * `balance` is the one shown, or null while none is known. Nothing is sent
   * for a plan the screen has no price for.
   */
  async buyWallet(plan: string, balance: number | null): Promise<void> {
    const key = plan.trim().toLowerCase();
    if (this.running !== null || this.asking) return;
    const offer = planOffer(key);
    if (!offer) {
      if (!this.disposed) this.host.showSnack(PURCHASE_ERRORS.bad_plan as string);
      return;
    }
    // A tap while the question is open would ask twice; the dialog is modal, but a tap can come first.
    this.asking = true;
    let confirmed: boolean;
    try {
      confirmed = await this.host.confirmPurchase(walletPurchaseQuestion(offer, balance));
    } finally {
      this.asking = false;
    }
    if (!confirmed || this.disposed) return;
    if (!this.begin(`wallet:${key}`)) return;
    let failure: PurchaseFailure | null = null;
    try {
      await this.host.apiService.buySubscriptionWallet(key);
      if (!this.disposed) this.host.showSnack(PURCHASE_DONE);
      this.refetch();
      void this.host.afterPurchase().catch(() => undefined);
    } catch (e) {
      failure = walletPurchaseFailure(e);
      // The charge may have been made: the balance and the plan are read again, whatever is shown.
      if (isOutcomeUnknown(e)) this.refetch();
    } finally {
      this.end();
    }
    if (!failure || this.disposed) return;
    if (failure.kind === 'message') {
      this.host.showSnack(failure.message);
      return;
    }
    const topUp = await this.host.confirmTopUp(failure.message);
    if (topUp && !this.disposed) this.host.openWallet(failure.topUp);
  }

  async buyDirect(plan: string): Promise<void> {
    const key = plan.trim().toLowerCase();
    if (!this.begin(`direct:${key}`)) return;
    try {
      const { paymentUrl } = await this.host.apiService.buySubscriptionDirect(key);
      // The address comes from outside: only a web page goes to the launcher, never an app's scheme.
      if (await openWebPage(paymentUrl, this.host.urlLauncher)) this.paymentPageOpened = true;
      this.refetch();
    } catch (e) {
      if (!this.disposed) this.host.showSnack(purchaseFailureText(e));
    } finally {
      this.end();
    }
  }

  /** The plan is paid in the browser: coming back to the app is when its new state may show. */
  returnedToApp(): void {
    if (!this.paymentPageOpened) return;
    this.refetch();
    void this.host.afterPurchase().catch(() => undefined);
  }

  async mailto(): Promise<void> {
    const link = `mailto:${this.host.supportEmail}?subject=${encodeURIComponent('Индивидуальный тариф')}`;
    try {
      if (await this.host.urlLauncher.canOpen(link)) {
        if (await this.host.urlLauncher.open(link)) return;
      }
    } catch {
      // Reported below like a link nothing could take.
    }
    if (!this.disposed) this.host.showSnack(MAIL_UNAVAILABLE);
  }

  /** Pull-to-refresh: new values of every provider, waited for one after the other; failures count as done. */
  async refresh(): Promise<void> {
    this.refetch();
    for (const provider of this.refetched) {
      await this.host.read(provider).catch(() => undefined);
    }
  }

  private refetch(): void {
    for (const provider of this.refetched) void this.host.invalidate(provider).catch(() => undefined);
  }

  /** "wallet:pro", "direct:pro" while that purchase runs. */
  private begin(purchase: string): boolean {
    if (this.running !== null || this.asking) return false;
    this.running = purchase;
    this.update({ running: purchase });
    return true;
  }

  private end(): void {
    this.running = null;
    this.update({ running: null });
  }
}

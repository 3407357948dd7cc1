import { activatePromoCode } from '../../components/promoCode';
import {
  _walletTransferErrorMessage,
  giftCreateErrorMessage,
  giftQuestion,
  giftRedeemErrorMessage,
  normalizeGiftCodeInput,
  type TransferRequest,
  transferQuestion,
} from '../../components/wallet/walletRules';
import type { GiftCode } from '../../models/GiftCode';
import type { WalletTransaction } from '../../models/WalletTransaction';
import type { WalletScreenParams } from '../../navigation';
import { type Logger, logger } from '../../platform/log';
import type { AppContainer } from '../../providers/container';
import { friendsProvider } from '../../providers/friendsProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { ApiService } from '../../services/ApiService';
import { describeHttpError, isOutcomeUnknown, OUTCOME_UNKNOWN_TEXT } from '../../services/httpError';
import { DialogActionKey } from '../../utils/dialogActionKey';
import { diagnosticText, failureText, textForm } from '../../utils/failureText';
import { formatRoubles } from '../../utils/money';
import { openWebPage } from '../../utils/openUsefulLink';
import { ScreenStore } from '../../utils/ScreenStore';
import { customTopupKopecks, invitationText, showsSelectedTopup } from './walletScreenRules';

export const HISTORY_NOT_LOADED = 'Не удалось загрузить историю';

/** A dialog's send: it calls `close` once the backend has taken the request. */
export type DialogSubmit<T> = (request: T, close: () => void) => Promise<void>;

/**
 * The dialogs of the wallet. Each checks its own fields and stays open while
 * its request is sent, so that a refused request can be corrected and one
 * whose answer was lost sent again as the same action.
 */
export interface WalletDialogs {
  /** `submit` gets the gift's amount in roubles. */
  giftCreate(lastCode: string | null, submit: DialogSubmit<number>): Promise<void>;
  giftResult(gift: GiftCode): Promise<void>;
  giftRedeem(prefill: string, submit: DialogSubmit<string>): Promise<void>;
  transfer(prefillRecipient: string, submit: DialogSubmit<TransferRequest>): Promise<void>;
  /** Asks before money moves; true when the user chose `accept`. */
  confirmMoney(title: string, question: string, accept: string): Promise<boolean>;
  /** The promotional-code dialog; `activate` sends a code and closes it (see `activatePromoCode`). */
  promoCode(activate: (code: string, close: () => void) => Promise<boolean>): Promise<void>;
}

/** What the wallet's behaviour needs from the view and the root; the view supplies it. */
export interface WalletScreenHost extends WalletDialogs {
  /** The root's snack-bar host: messages outlive the screen that asked for them. */
  showSnack(text: string): void;
  /** Runs `task` once the current frame has been drawn. */
  afterFrame(task: () => void): void;
}

export interface WalletScreenSnapshot {
  readonly transactions: readonly WalletTransaction[];
  readonly txLoading: boolean;
  readonly txError: string | null;
  readonly autoRenewBusy: boolean;
}

/**
 * The wallet screen's behaviour: history, top-ups, auto-renewal, refresh,
 * invitation, gifts and transfers. Every step after a wait first checks that
 * the screen is still shown; only the top-up's messages are shown regardless,
 * since the root's snack-bar host outlives the screen.
 */
export class WalletScreenState extends ScreenStore<WalletScreenSnapshot> {
  private readonly log: Logger;
  private started = false;
  private topupRunning = false;

  constructor(
    private readonly container: AppContainer,
    readonly params: WalletScreenParams,
    private readonly host: WalletScreenHost,
  ) {
    super({ transactions: [], txLoading: true, txError: null, autoRenewBusy: false });
    this.log = logger(container.platform.log, 'WalletScreen');
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** The route's amount, when it is one the "Выбрано пополнение" card offers. */
  get selectedTopupKop(): number | null {
    return showsSelectedTopup(this.params.amountKop) ? this.params.amountKop : null;
  }

  /** The wallet's history as a record of the last known values: kept for this run, never on the device. */
  static readonly HISTORY = { name: 'walletTransactions' } as const;

  /** After the first frame: the history and the prefilled dialogs, once per screen. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.host.afterFrame(() => {
      if (this.disposed) return;
      void this._loadTransactions();
      // A chosen amount only waits on the "Выбрано пополнение" card: a payment page opens on the user's tap alone.
      const { transferTo, giftCode } = this.params;
      const recipient = transferTo?.trim();
      if (recipient) {
        this.host.afterFrame(() => {
          if (this.mounted) void this._showTransferDialog(recipient);
        });
      }
      const code = giftCode?.trim();
      if (code) {
        this.host.afterFrame(() => {
          if (this.mounted) void this._showGiftRedeemDialog(code);
        });
      }
    });
  }

  // --- history ---

  /**
   * The history; a failed reading keeps the list last read in this run
   * (the screen's offline line says why), and says it could not be loaded
   * when there never was one.
   */
  async _loadTransactions(): Promise<void> {
    const { apiService, lastKnown } = this.container;
    if (this.getSnapshot().transactions.length === 0) this.update({ txLoading: true, txError: null });
    const { value } = await lastKnown.read<readonly WalletTransaction[]>(WalletScreenState.HISTORY, () =>
      apiService.getWalletTransactions(),
    );
    if (this.disposed) return;
    if (value) this.update({ transactions: value, txLoading: false, txError: null });
    else this.update({ txLoading: false, txError: HISTORY_NOT_LOADED });
  }

  /** Asks for the history again when a retry found it failed; forgets the failure when the screen goes. */
  watchRecovery(): () => void {
    const { lastKnown, recovery } = this.container;
    const unsubscribe = recovery.onRetry(() => {
      if (!this.disposed && lastKnown.freshness(WalletScreenState.HISTORY.name).failure !== null) {
        void this._loadTransactions();
      }
    });
    return () => {
      unsubscribe();
      lastKnown.release(WalletScreenState.HISTORY.name);
    };
  }

  // --- top-up ---

  /** Asks for a payment page of `kop` kopecks and opens it. A tap while one is being asked for is ignored. */
  async _topupKop(kop: number): Promise<void> {
    if (this.topupRunning) return;
    this.topupRunning = true;
    // Taken before the wait: the message is shown even if the screen has closed by then.
    const showSnack = this.host.showSnack;
    try {
      const paymentUrl = await this.container.apiService.walletInitTopup(kop);
      await this.openPaymentPage(paymentUrl);
      void this.container.invalidate(premiumStatusProvider);
      void this._loadTransactions();
    } catch (e) {
      // Without an answer no payment page opened, so nothing can have been paid: the plain failure is the truth here.
      const http = describeHttpError(e);
      if (!http || http.status === null) showSnack(failureText(e));
      else showSnack(http.body !== null ? textForm(http.body) : 'Ошибка оплаты');
    } finally {
      this.topupRunning = false;
    }
  }

  /**
   * After a money request that got no answer: says that its outcome is not
   * known yet and reads the balance and the history again, so that what the
   * wallet shows is what the backend did, not what it showed before. False
   * for any other failure, which the caller reports itself.
   */
  private reloadedAfterLostAnswer(error: unknown): boolean {
    if (!isOutcomeUnknown(error)) return false;
    this.host.showSnack(OUTCOME_UNKNOWN_TEXT);
    void this.container.invalidate(premiumStatusProvider);
    if (this.mounted) void this._loadTransactions();
    return true;
  }

  /**
   * The payment page's address comes from outside: only a web address is
   * handed to the launcher, which could otherwise start any app for a scheme
   * of its choosing. Like a page the launcher cannot open, it is skipped silently.
   */
  private async openPaymentPage(paymentUrl: string): Promise<void> {
    if (!(await openWebPage(paymentUrl.trim(), this.container.platform.urlLauncher))) {
      this.log('payment page not opened: not a web address, or nothing on the device opens it');
    }
  }

  async _topupCustom(text: string): Promise<void> {
    const result = customTopupKopecks(text);
    if ('error' in result) {
      this.host.showSnack(result.error);
      return;
    }
    await this._topupKop(result.kop);
  }

  // --- subscription, refresh, invitation ---

  async _setAutoRenew(enabled: boolean): Promise<void> {
    if (this.getSnapshot().autoRenewBusy) return;
    this.update({ autoRenewBusy: true });
    try {
      await this.container.apiService.patchSubscriptionAutoRenew(enabled);
      const reloaded = this.container.invalidate(subscriptionStatusProvider);
      if (this.mounted) this.host.showSnack(enabled ? 'Автопродление включено' : 'Автопродление выключено');
      // The switch stays busy until it can show the backend's answer, so it never flips back for a moment.
      await reloaded;
    } catch (e) {
      if (isOutcomeUnknown(e)) {
        // The switch shows the backend's state once it has been read again.
        if (this.mounted) this.host.showSnack(OUTCOME_UNKNOWN_TEXT);
        await this.container.invalidate(subscriptionStatusProvider).catch(() => undefined);
      } else if (this.mounted) this.host.showSnack(failureText(e));
    } finally {
      this.update({ autoRenewBusy: false });
    }
  }

  /** Pull-to-refresh: the three providers, then the history; resolves when all four are done. */
  async _refreshAll(): Promise<void> {
    const c = this.container;
    await Promise.all([premiumStatusProvider, subscriptionStatusProvider, friendsProvider].map((p) => c.reload(p)));
    await this._loadTransactions();
  }

  async _inviteFriend(): Promise<void> {
    try {
      await this.container.platform.share.shareText(invitationText());
    } catch (e) {
      // A browser without a share sheet says so; the user can still pass the text on by hand.
      this.log(`share failed: ${diagnosticText(e)}`);
      if (this.mounted) this.host.showSnack(failureText(e));
    }
  }

  /** The same dialog as the settings' "Промокод" row: the invitation's code is entered here too. */
  async _showPromoCodeDialog(): Promise<void> {
    await this.host.promoCode((code, close) =>
      activatePromoCode(this.container, code, close, {
        showSnack: (text) => this.host.showSnack(text),
        shown: () => this.mounted,
        log: this.log,
      }),
    );
  }

  // --- gifts ---

  async _showGiftCreateDialog(): Promise<void> {
    let lastCode: string | null = null;
    try {
      lastCode = await this.container.storageService.readLastGiftCode();
    } catch (e) {
      this.log(`last gift code unreadable: ${diagnosticText(e)}`);
    }
    if (!this.mounted) return;
    const key = this.dialogKey();
    await this.host.giftCreate(lastCode, (amount, close) => this.createGift(amount, close, key));
  }

  /** One idempotency key per dialog (see `DialogActionKey`). */
  private dialogKey(): DialogActionKey {
    const api = this.container.apiService;
    return new DialogActionKey(() => api.newIdempotencyKey());
  }

  private async createGift(amount: number, close: () => void, key: DialogActionKey): Promise<void> {
    if (!(await this.host.confirmMoney('🎁 Подарок', giftQuestion(amount), 'Создать')) || !this.mounted) return;
    let gift: GiftCode;
    try {
      gift = await this.container.apiService.createGiftCode(amount, key.keyFor({ amount }));
    } catch (e) {
      if (this.mounted && !this.reloadedAfterLostAnswer(e)) this.host.showSnack(giftCreateErrorMessage(e));
      return;
    }
    close();
    // Closed meanwhile: the gift exists, and its code stays copyable from its history entry.
    if (!this.mounted) return;
    try {
      await this.container.storageService.writeLastGiftCode(gift.code);
    } catch (e) {
      this.log(`last gift code not stored: ${diagnosticText(e)}`);
    }
    void this.container.invalidate(premiumStatusProvider);
    await this._loadTransactions();
    if (this.mounted) await this.host.giftResult(gift);
  }

  async _showGiftRedeemDialog(prefill?: string): Promise<void> {
    const key = this.dialogKey();
    await this.host.giftRedeem(normalizeGiftCodeInput(prefill ?? ''), (code, close) => this.redeem(code, close, key));
  }

  private async redeem(typed: string, close: () => void, key: DialogActionKey): Promise<void> {
    const code = normalizeGiftCodeInput(typed);
    if (code === '') return;
    let amount: number;
    try {
      ({ amount } = await this.container.apiService.redeemGiftCode(code, key.keyFor({ code })));
    } catch (e) {
      if (!this.mounted) return;
      // Whether the code was taken is not known yet: a second try from this dialog is the same
      // action, which the backend answers as the first, so the dialog stays for it.
      if (!this.reloadedAfterLostAnswer(e)) this.host.showSnack(giftRedeemErrorMessage(e));
      return;
    }
    close();
    if (!this.mounted) return;
    void this.container.invalidate(premiumStatusProvider);
    await this._loadTransactions();
    if (this.mounted) this.host.showSnack(`🎉 Зачислено ${formatRoubles(amount)} на баланс!`);
  }

  // --- transfers ---

  async _showTransferDialog(prefillRecipient?: string): Promise<void> {
    const key = this.dialogKey();
    await this.host.transfer(prefillRecipient ?? '', (request, close) => this.transfer(request, close, key));
  }

  private async transfer(request: TransferRequest, close: () => void, key: DialogActionKey): Promise<void> {
    const { amount } = request;
    const question = transferQuestion(request.recipient, amount);
    if (!(await this.host.confirmMoney('💸 Перевод', question, 'Перевести')) || !this.mounted) return;
    const nickname = ApiService.normalizeUsernameInput(request.recipient);
    this.log(`walletTransfer request: toUsername=${nickname} amount=${amount}`);
    try {
      const result = await this.container.apiService.walletTransfer(nickname, amount, key.keyFor({ nickname, amount }));
      this.log(`walletTransfer ok: display=${result.toPhone} amount=${result.amount} newBalance=${result.newBalance}`);
      close();
      if (!this.mounted) return;
      void this.container.invalidate(premiumStatusProvider);
      void this._loadTransactions();
      this.host.showSnack(`Переведено ${formatRoubles(amount)} → ${result.toPhone}`);
    } catch (e) {
      const http = describeHttpError(e);
      if (http) this.log(`walletTransfer error: status=${http.status ?? '—'} data=${textForm(http.body)}`);
      if (!this.mounted || this.reloadedAfterLostAnswer(e)) return;
      this.host.showSnack(_walletTransferErrorMessage(e));
    }
  }
}

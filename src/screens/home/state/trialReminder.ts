import { PremiumStatusDto } from '../../../models/PremiumStatusDto';
import { premiumStatusProvider } from '../../../providers/premiumStatusProvider';
import { diagnosticText } from '../../../utils/failureText';
import { _trialRemainingText } from '../homeFormat';
import type { ScreenCore } from './screenCore';

export const TRIAL_REMINDER_INTERVAL_MS = 600_000;

/** The trial reminder: at every app open and return from the background, and at most every 10 minutes from its timer. */
export class TrialReminder {
  private _dialogOpen = false;

  constructor(private readonly core: ScreenCore) {}

  private async _readStatus(): Promise<PremiumStatusDto> {
    try {
      return await this.core.container.read(premiumStatusProvider);
    } catch {
      return PremiumStatusDto.offlineDefault();
    }
  }

  /** At every app open and every return from the background; no interval applies. */
  async onAppOpen(): Promise<void> {
    if (this.core.disposed) return;
    const status = await this._readStatus();
    if (this.core.disposed || !isTrialOnly(status)) return;
    await this.show(status);
  }

  /** From the 10-minute timer: at most once per 10 minutes after the last showing, from whatever source. */
  async periodic(): Promise<void> {
    const { core } = this;
    if (core.disposed) return;
    const status = await this._readStatus();
    if (core.disposed || !isTrialOnly(status)) return;
    let last: number | null;
    try {
      last = await core.container.storageService.readTrialDialogLastShownMs();
    } catch (e) {
      core.log(`trial reminder time unreadable: ${diagnosticText(e)}`);
      return;
    }
    if (last != null && core.now() - last < TRIAL_REMINDER_INTERVAL_MS) return;
    await this.show(status);
  }

  async show(status: PremiumStatusDto): Promise<void> {
    const { core } = this;
    if (core.disposed || this._dialogOpen) return;
    this._dialogOpen = true;
    try {
      await core.container.storageService.writeTrialDialogLastShownMs(Math.floor(core.now()));
      if (core.disposed) return;
      const subscribe = await core.host.showTrialDialog(_trialRemainingText(status.trialEndsAt, core.now()));
      if (subscribe) core.host.openPremium();
    } catch (e) {
      core.log(`trial reminder failed: ${diagnosticText(e)}`);
    } finally {
      this._dialogOpen = false;
    }
  }
}

function isTrialOnly(status: PremiumStatusDto): boolean {
  return status.isTrialActive && !status.isPremium;
}

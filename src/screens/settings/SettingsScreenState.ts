import { activatePromoCode } from '../../components/promoCode';
import { config } from '../../config';
import type { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UpdateInfo } from '../../models/UpdateInfo';
import { logger } from '../../platform/log';
import { appBackgroundIndexAtom } from '../../providers/atoms';
import type { AppContainer } from '../../providers/container';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { diagnosticText, failureText } from '../../utils/failureText';
import { isWebAddress } from '../../utils/openUsefulLink';
import { ScreenStore } from '../../utils/ScreenStore';
import { shareText, USERNAME_SAVED_TEXT, usernameCopiedText, versionText } from './settingsTexts';

/** The promotional-code dialog opens on this tap of a burst on the version row… */
export const PROMO_BURST_TAPS = 11;
/** …when the burst is no older than this, counted from its first tap. */
export const PROMO_BURST_WINDOW_MS = 3000;

export const SETTINGS_SNACK_MS = 4000;

export interface SettingsSnapshot {
  /** "1.4.2 (42)" once the package information is read. */
  readonly versionText: string | null;
  readonly walletNotificationsEnabled: boolean;
  /** A newer version, when the check found one. */
  readonly updateInfo: UpdateInfo | null;
}

/** What the screen's state needs from the view and the root hosts. */
export interface SettingsScreenHost {
  showSnack(text: string, ms: number): void;
  showPromoCodeDialog(): void;
  /** Resolves true when a nickname was saved. */
  showChangeUsernameDialog(currentUsername: string | null): Promise<boolean>;
  showUsernameCooldownSheet(daysLeft: number): Promise<void>;
}

/** Where the download address comes from; the build setting unless a test says otherwise. */
export interface SettingsScreenOptions {
  apkDownloadUrl?: string;
  sharePromoCode?: string;
}

/**
 * The settings screen's behaviour: the three loads at creation, the
 * low-balance switch, the background choice, copying and changing the
 * nickname, the share text, the version row's update link and its burst of
 * taps, and the promotional code. Every continuation checks that the screen
 * is still shown before it touches the state or shows a message.
 */
export class SettingsScreenState extends ScreenStore<SettingsSnapshot> {
  private versionTapWindowStart: number | null = null;
  private versionTapCount = 0;
  private started = false;
  private readonly log;
  private readonly apkDownloadUrl: string;
  private readonly sharePromoCode: string;

  constructor(
    private readonly container: AppContainer,
    private readonly host: SettingsScreenHost,
    options: SettingsScreenOptions = {},
  ) {
    super({ versionText: null, walletNotificationsEnabled: true, updateInfo: null });
    this.log = logger(container.platform.log, 'SettingsScreen');
    this.apkDownloadUrl = options.apkDownloadUrl ?? config.apkDownloadUrl;
    this.sharePromoCode = options.sharePromoCode ?? config.sharePromoCode;
  }

  /** The three loads, side by side; a second call does nothing. Resolves when all three have settled. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return Promise.all([this._loadVersion(), this._loadWalletNotif(), this._checkForUpdate()]).then(() => undefined);
  }

  async _loadVersion(): Promise<void> {
    try {
      const { version, buildNumber } = await this.container.platform.appInfo.packageInfo();
      this.update({ versionText: versionText(version, buildNumber) });
    } catch (e) {
      // The row keeps "…".
      this.log(`package information unavailable: ${diagnosticText(e)}`);
    }
  }

  async _loadWalletNotif(): Promise<void> {
    try {
      const enabled = await this.container.storageService.readWalletNotificationsEnabled();
      this.update({ walletNotificationsEnabled: enabled });
    } catch (e) {
      this.log(`wallet notification flag unreadable: ${diagnosticText(e)}`);
    }
  }

  async _checkForUpdate(): Promise<void> {
    try {
      const updateInfo = await this.container.createAppUpdateService().checkForUpdate();
      this.update({ updateInfo });
    } catch (e) {
      // No update label; the version row keeps its tap gesture.
      this.log(`update check failed: ${diagnosticText(e)}`);
    }
  }

  /** The switch follows the tap at once; the store catches up. */
  async setWalletNotificationsEnabled(enabled: boolean): Promise<void> {
    this.update({ walletNotificationsEnabled: enabled });
    try {
      await this.container.storageService.writeWalletNotificationsEnabled(enabled);
    } catch (e) {
      this.log(`wallet notification flag not stored: ${diagnosticText(e)}`);
    }
  }

  /** -1 for no picture, 0 to 4 for one of the five. Stored first, then shown by the shell. */
  async chooseBackground(index: number): Promise<void> {
    try {
      await this.container.storageService.writeBackgroundIndex(index);
    } catch (e) {
      // Shown for this run all the same: the user made a choice and should see it.
      this.log(`background not stored: ${diagnosticText(e)}`);
    }
    this.container.store.set(appBackgroundIndexAtom, index);
  }

  async _copyUsername(username: string): Promise<void> {
    if (!username) return;
    try {
      await this.container.platform.clipboard.setText(`@${username}`);
    } catch (e) {
      this.log(`clipboard refused the nickname: ${diagnosticText(e)}`);
      return;
    }
    if (!this.disposed) this.host.showSnack(usernameCopiedText(username), SETTINGS_SNACK_MS);
  }

  /** A tap on the profile: the nickname dialog, or the cooldown sheet while a change is not allowed yet. */
  async _onProfileSectionTap(status: PremiumStatusDto): Promise<void> {
    if (status.usernameChangeCooldownDaysLeft < 1) await this._showChangeUsernameDialog(status.username);
    else await this.host.showUsernameCooldownSheet(status.usernameChangeCooldownDaysLeft);
  }

  async _showChangeUsernameDialog(currentUsername: string | null): Promise<void> {
    const saved = await this.host.showChangeUsernameDialog(currentUsername);
    if (!saved || this.disposed) return;
    try {
      await this.reloadAccountStatus();
    } catch {
      // The nickname is saved either way.
    }
    if (!this.disposed) this.host.showSnack(USERNAME_SAVED_TEXT, SETTINGS_SNACK_MS);
  }

  /** Invalidates the account status and waits for its new value (computed anew when nobody watches it). */
  async reloadAccountStatus(): Promise<void> {
    await this.container.invalidate(premiumStatusProvider);
    await this.container.read(premiumStatusProvider);
  }

  async share(): Promise<void> {
    try {
      await this.container.platform.share.shareText(shareText(this.apkDownloadUrl, this.sharePromoCode));
    } catch (e) {
      // A browser without a share sheet says so; the user can still pass the text on by hand.
      this.log(`share sheet failed: ${diagnosticText(e)}`);
      if (!this.disposed) this.host.showSnack(failureText(e), SETTINGS_SNACK_MS);
    }
  }

  /** The "Промокод" row: the same dialog the version row's burst of taps opens. */
  openPromoCodeDialog(): void {
    this.host.showPromoCodeDialog();
  }

  _onVersionRowTap(): void {
    if (this.getSnapshot().updateInfo) {
      void this._openUpdateDownloadUrl();
      return;
    }
    const now = this.container.platform.clock.now();
    if (this.versionTapWindowStart === null || now - this.versionTapWindowStart > PROMO_BURST_WINDOW_MS) {
      this.versionTapWindowStart = now;
      this.versionTapCount = 0;
    }
    this.versionTapCount += 1;
    if (this.versionTapCount >= PROMO_BURST_TAPS) {
      this.versionTapCount = 0;
      this.versionTapWindowStart = null;
      this.openPromoCodeDialog();
    }
  }

  /** The service's own package address; the address the version check names is not used. */
  async _openUpdateDownloadUrl(): Promise<void> {
    if (!isWebAddress(this.apkDownloadUrl)) {
      this.log('download address is not a web address; not opened');
      return;
    }
    try {
      await this.container.platform.urlLauncher.open(this.apkDownloadUrl);
    } catch (e) {
      this.log(`download address not opened: ${diagnosticText(e)}`);
    }
  }

  /** The promotional-code dialog's "Активировать": see `activatePromoCode`. */
  activatePromo(code: string, close: () => void): Promise<boolean> {
    return activatePromoCode(this.container, code, close, {
      showSnack: (text) => this.host.showSnack(text, SETTINGS_SNACK_MS),
      shown: () => !this.disposed,
      log: this.log,
    });
  }
}

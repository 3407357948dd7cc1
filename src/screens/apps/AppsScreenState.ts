import { logger } from '../../platform/log';
import type { DiagnosticLog } from '../../platform/types';
import type { SplitTunnelStorage } from '../../services/SplitTunnelStorage';
import type { VpnService } from '../../services/VpnService';
import { diagnosticText, failureText } from '../../utils/failureText';
import { ScreenStore } from '../../utils/ScreenStore';
import { BANKS_AND_GOVERNMENT_PRESET, PRESET_NONE_INSTALLED_TEXT, presetAddedText } from './bankPreset';
import { type InstalledApp, toInstalledApps } from './installedApps';

export const RESTART_VPN_TEXT = 'Перезапустите VPN для применения изменений';
export const SAVE_FAILED_TEXT = 'Не удалось сохранить выбор';
export const APPS_SNACK_MS = 4000;

export interface AppsSnapshot {
  /** Identifiers of the apps that bypass the tunnel (checked). */
  readonly directPackages: ReadonlySet<string>;
  /** In the order the bridge gave them. */
  readonly installedApps: readonly InstalledApp[];
  /** The first load has not finished. */
  readonly loading: boolean;
  /** The text of the last failed load; the list is replaced by it. */
  readonly loadError: string | null;
  /** A pull-to-refresh is running; the old list stays until the new one arrives. */
  readonly refreshing: boolean;
}

export interface AppsScreenHost {
  showSnack(text: string, ms: number): void;
}

type AppsVpn = Pick<VpnService, 'getInstalledApps' | 'getStatus'>;
type AppsStore = Pick<SplitTunnelStorage, 'loadDirectPackages' | 'saveDirectPackages'>;

/**
 * The exclusion screen's behaviour: load the stored set and the installed
 * apps, save every change at once, and tell the user when the running tunnel
 * has to be restarted for it. Saves run one after the other, each with the
 * whole set as it was at its change, so the last save holds every change.
 */
export class AppsScreenState extends ScreenStore<AppsSnapshot> {
  private started = false;
  /** The chain of saves; a reload waits for it, so it never reads a set older than what is shown. */
  private saves: Promise<void> = Promise.resolve();
  /** Counts the user's changes; a stored set read while one was made is older than what is shown. */
  private userChanges = 0;
  private readonly log;

  constructor(
    private readonly vpn: AppsVpn,
    private readonly store: AppsStore,
    private readonly host: AppsScreenHost,
    log: DiagnosticLog,
  ) {
    super({ directPackages: new Set(), installedApps: [], loading: true, loadError: null, refreshing: false });
    this.log = logger(log, 'AppsScreen');
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._init();
  }

  /** Pull-to-refresh: the list on screen stays while the new one loads. */
  async refresh(): Promise<void> {
    if (this.disposed || this.getSnapshot().refreshing) return;
    this.update({ refreshing: true });
    try {
      await this._init();
    } finally {
      this.update({ refreshing: false });
    }
  }

  async _init(): Promise<void> {
    await this.saves;
    const changesBefore = this.userChanges;
    let stored: Set<string>;
    try {
      stored = await this.store.loadDirectPackages();
    } catch (e) {
      // Without the stored set a change would be saved over it and lose it: no list until it reads.
      this.update({ loading: false, loadError: failureText(e) });
      return;
    }
    if (this.disposed) return;
    // A change made meanwhile is on its way to the store with the whole set shown; the set read is older.
    if (this.userChanges === changesBefore) this.update({ directPackages: stored });
    try {
      const maps = await this.vpn.getInstalledApps();
      if (this.disposed) return;
      this.update({ installedApps: toInstalledApps(maps), loading: false, loadError: null });
    } catch (e) {
      this.update({ loading: false, loadError: failureText(e) });
    }
  }

  /** Checks (bypass) or unchecks an app: shown at once, then saved with the whole set. */
  async _setDirectBypass(packageName: string, checked: boolean): Promise<void> {
    if (this.disposed) return;
    const next = new Set(this.getSnapshot().directPackages);
    if (checked) next.add(packageName);
    else next.delete(packageName);
    await this._save(next);
  }

  /** «Банки и госуслуги»: every installed app of the preset goes direct, in one save. */
  async _addPreset(): Promise<void> {
    if (this.disposed) return;
    const { directPackages, installedApps } = this.getSnapshot();
    const installed = new Set(installedApps.map((app) => app.packageName));
    const inPreset = BANKS_AND_GOVERNMENT_PRESET.map((p) => p.packageName).filter((p) => installed.has(p));
    if (inPreset.length === 0) {
      this.host.showSnack(PRESET_NONE_INSTALLED_TEXT, APPS_SNACK_MS);
      return;
    }
    const added = inPreset.filter((p) => !directPackages.has(p));
    if (added.length > 0 && !(await this._save(new Set([...directPackages, ...added])))) return;
    if (!this.disposed) this.host.showSnack(presetAddedText(added.length), APPS_SNACK_MS);
  }

  /** Shows `next` at once and saves it after the saves before it; false when it could not be saved. */
  private async _save(next: Set<string>): Promise<boolean> {
    this.userChanges += 1;
    this.update({ directPackages: next });

    const save = this.saves.then(() => this.store.saveDirectPackages(next));
    this.saves = save.catch(() => undefined);
    try {
      await save;
    } catch (e) {
      this.log(`exclusions not saved: ${diagnosticText(e)}`);
      // The check stays on screen: the next change that saves writes the whole set, this one included.
      if (this.disposed) return false;
      this.host.showSnack(SAVE_FAILED_TEXT, APPS_SNACK_MS);
      return false;
    }
    await this._warnIfVpnOn();
    return true;
  }

  /** The stored set is applied at the next connect; a tunnel that runs now keeps the old one. */
  async _warnIfVpnOn(): Promise<void> {
    let status: string;
    try {
      status = await this.vpn.getStatus();
    } catch {
      return;
    }
    if (!this.disposed && status === 'connected') this.host.showSnack(RESTART_VPN_TEXT, APPS_SNACK_MS);
  }
}

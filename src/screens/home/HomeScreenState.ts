import type { AdPost } from '../../models/AdPost';
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import { logger } from '../../platform/log';
import { mainShellTabIndexAtom, selectedProxyAtom, TAB_MY_PROXIES } from '../../providers/atoms';
import type { AppContainer } from '../../providers/container';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { usefulItemsProvider } from '../../providers/usefulItemsProvider';
import type { AdScreenContext, PromoAdUiMode } from '../../services/AdService';
import { ExitAddressClient } from '../../services/ExitAddressClient';
import { diagnosticText } from '../../utils/failureText';
import { _codeToFlag, _sessionLabel, _trialRemainingText, IP_CHECK_FAILED } from './homeFormat';

export const POLL_INTERVAL_MS = 2_000;
export const SESSION_TICK_MS = 1_000;
/** The tunnel needs a moment before the exit address is worth asking for. */
export const IP_CHECK_DELAY_MS = 3_000;
export const TRIAL_REMINDER_INTERVAL_MS = 600_000;
/** Left between dropping a tunnel that came up during the advertisement and starting the chosen one. */
export const RECONNECT_SETTLE_MS = 2_000;
/** A failed exit check after a connect is tried once more after this, before the screen says traffic is stuck. */
export const EXIT_RECHECK_DELAY_MS = 10_000;

/** The app's lifecycle in the platform's terms: React Native's "active" is resumed, "background" paused. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** What the state needs from the view and the root. */
export interface HomeScreenHost {
  /** Runs `task` once the current frame has been drawn. */
  afterFrame(task: () => void): void;
  /** Lifecycle changes; returns the unsubscribe function. */
  subscribeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The promotional dialog; resolves when it has been closed. */
  showPromoAd(mode: PromoAdUiMode, ad: AdPost | null): Promise<void>;
  /** The trial reminder; resolves true when the user chose "Оформить подписку", null when it was not shown. */
  showTrialDialog(text: string): Promise<boolean | null>;
  openPremium(): void;
}

export interface HomeScreenStateOptions {
  ipClient?: ExitAddressClient;
}

/** One consistent picture of the screen for the view; a new object only when something shown changed. */
export interface HomeScreenSnapshot {
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly uploadBps: number;
  readonly downloadBps: number;
  readonly sessionLabel: string;
  readonly exitIp: string | null;
  readonly exitCountry: string | null;
  readonly exitCity: string | null;
  readonly exitFlag: string | null;
  readonly ipChecking: boolean;
  /** The tunnel is up but two exit checks in a row found no address. */
  readonly trafficStalled: boolean;
  /** The bridge took the last connect, but the tunnel went down before it came up (the engine refused it). */
  readonly startFailed: boolean;
}

/** What the view shows before the state exists: nothing known yet. */
export const INITIAL_HOME_SNAPSHOT: HomeScreenSnapshot = Object.freeze({
  isConnected: false,
  isBusy: false,
  uploadBps: 0,
  downloadBps: 0,
  sessionLabel: '00:00:00',
  exitIp: null,
  exitCountry: null,
  exitCity: null,
  exitFlag: null,
  ipChecking: false,
  trafficStalled: false,
  startFailed: false,
});

type Timer = ReturnType<typeof setTimeout>;

/**
 * The home tab's behaviour: the connect flow, the 2-second status poll, the
 * session clock, the exit-address check and the trial reminders. It owns
 * every timer it starts and cancels them all in `dispose`; each step checks
 * after every wait that the screen is still shown before it changes anything.
 * The view reads `snapshot` through `subscribe`.
 */
export class HomeScreenState implements AdScreenContext {
  private _disposed = false;
  private _isConnected = false;
  private _isBusy = false;
  private _uploadBps = 0;
  private _downloadBps = 0;
  private _sessionStart: number | null = null;
  private _exitIp: string | null = null;
  private _exitCountry: string | null = null;
  private _exitCity: string | null = null;
  private _exitFlag: string | null = null;
  private _ipChecking = false;
  private _lastLifecycleState: AppLifecycleState | null = null;
  private _trialDialogOpen = false;
  /** A tap is between the button and the connect step (the advertisement decision and dialog). */
  private _tapInFlight = false;
  private _exitCheckFailures = 0;
  private _trafficStalled = false;
  /** Which accepted start is still on its way up (0: none); a poll that reads "Stopped" for it means it failed. */
  private _pendingStart = 0;
  private _startCount = 0;
  private _startFailed = false;

  private _pollTimer: Timer | null = null;
  private _trialTimer: Timer | null = null;
  private _sessionTimer: Timer | null = null;
  private _ipCheckTimer: Timer | null = null;
  private _exitRecheckTimer: Timer | null = null;
  private readonly _sleeps = new Map<Timer, () => void>();
  private _unsubscribeLifecycle: (() => void) | null = null;
  /** The start's choice of a server, which a tap waits for rather than sending the user to pick one. */
  private _preselect: Promise<void> | null = null;

  private readonly _ipClient: ExitAddressClient;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: HomeScreenSnapshot;
  private readonly log;

  constructor(
    private readonly container: AppContainer,
    private readonly host: HomeScreenHost,
    options: HomeScreenStateOptions = {},
  ) {
    this._ipClient = options.ipClient ?? new ExitAddressClient();
    this.log = logger(container.platform.log, 'HomeScreen');
    this._snapshot = this._buildSnapshot();
  }

  // --- view side ---

  get mounted(): boolean {
    return !this._disposed;
  }

  get snapshot(): HomeScreenSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomeScreenSnapshot => this._snapshot;

  /** How many listeners the view holds; a leak shows here. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  private _now(): number {
    return this.container.platform.clock.now();
  }

  private _buildSnapshot(): HomeScreenSnapshot {
    return {
      isConnected: this._isConnected,
      isBusy: this._isBusy,
      uploadBps: this._uploadBps,
      downloadBps: this._downloadBps,
      sessionLabel: _sessionLabel(this._sessionStart, this._now()),
      exitIp: this._exitIp,
      exitCountry: this._exitCountry,
      exitCity: this._exitCity,
      exitFlag: this._exitFlag,
      ipChecking: this._ipChecking,
      trafficStalled: this._trafficStalled,
      startFailed: this._startFailed,
    };
  }

  /** Repaints: listeners hear of it only when something they show has changed. */
  private _notify(): void {
    if (this._disposed) return;
    const next = this._buildSnapshot();
    const prev = this._snapshot;
    if ((Object.keys(next) as (keyof HomeScreenSnapshot)[]).every((k) => next[k] === prev[k])) return;
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }

  // --- start-up and shut-down ---

  initState(): void {
    if (this._disposed || this._pollTimer) return;
    this._unsubscribeLifecycle = this.host.subscribeLifecycle((s) => this.didChangeAppLifecycleState(s));
    this._pollTimer = setInterval(() => void this._pollVpnOnce(), POLL_INTERVAL_MS);
    this._trialTimer = setInterval(() => void this._tryShowTrialPeriodic(), TRIAL_REMINDER_INTERVAL_MS);
    this.host.afterFrame(() => {
      if (this._disposed) return;
      // The poll first: a running tunnel's own server wins over the one chosen last.
      this._preselect = this._pollVpnOnce().then(() => this._preselectChosenProxy());
      void this._tryShowTrialOnAppOpen();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    for (const t of [
      this._pollTimer,
      this._trialTimer,
      this._sessionTimer,
      this._ipCheckTimer,
      this._exitRecheckTimer,
    ]) {
      if (t) clearTimeout(t);
    }
    this._pollTimer = this._trialTimer = this._sessionTimer = this._ipCheckTimer = this._exitRecheckTimer = null;
    // Pending waits end now; the flows behind them see the screen gone and stop.
    for (const [t, wake] of this._sleeps) {
      clearTimeout(t);
      wake();
    }
    this._sleeps.clear();
    this._listeners.clear();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._sleeps.delete(t);
        resolve();
      }, ms);
      this._sleeps.set(t, resolve);
    });
  }

  // --- connect flow ---

  /** The connect button's action, with the loaded account status (or the offline default). */
  async _onToggleVpn(status: PremiumStatusDto): Promise<void> {
    if (this._disposed || this._isBusy || this._tapInFlight) return;
    if (this._isConnected) {
      await this._disconnect();
      return;
    }
    const { adService, storageService, apiService, store } = this.container;
    // A second tap before the dialog covers the screen would start a second advertisement and connection.
    this._tapInFlight = true;
    try {
      if (!store.get(selectedProxyAtom) && this._preselect) await this._preselect;
      const proxy = store.get(selectedProxyAtom);
      if (this._disposed) return;
      if (!proxy) {
        this._goMyProxiesTab();
        return;
      }
      await adService.maybeShowAdThenConnect(this, storageService, status, apiService, () =>
        this._connectWithProxy(proxy),
      );
    } catch (e) {
      // Connect failures are silent: the button returns to its idle look and the poll corrects the rest.
      this.log(`connect failed: ${diagnosticText(e)}`);
    } finally {
      this._tapInFlight = false;
    }
  }

  private async _disconnect(): Promise<void> {
    this._isBusy = true;
    this._notify();
    try {
      await this._stopTunnel();
      if (this._disposed) return;
      this._markDisconnected();
    } catch (e) {
      this.log(`disconnect failed: ${diagnosticText(e)}`);
      if (this._disposed) return;
      this._isBusy = false;
    }
    this._notify();
    void this._pollVpnOnce();
  }

  /** Stops the tunnel, forgets its server and stops the session clock; a failure stops where it happened. */
  private async _stopTunnel(): Promise<void> {
    // A tunnel the user takes down did not fail to start.
    this._pendingStart = 0;
    await this.container.vpnService.disconnect();
    await this.container.storageService.writeLastVpnProxyId(null);
    this._stopSessionTimer();
  }

  /** The fields of a screen without a tunnel (the caller repaints). */
  private _markDisconnected(): void {
    this._isConnected = false;
    this._isBusy = false;
    this._uploadBps = 0;
    this._downloadBps = 0;
    this._clearExitWatch();
  }

  /** Connects through `proxy`; a tunnel that came up meanwhile (seen by a poll) is dropped first. */
  async _connectWithProxy(proxy: UserProxy): Promise<void> {
    this.container.store.set(selectedProxyAtom, proxy);
    if (this._isConnected) {
      this._isBusy = true;
      this._notify();
      let failure: unknown = null;
      try {
        await this._stopTunnel();
        await this._sleep(RECONNECT_SETTLE_MS);
      } catch (e) {
        failure = e ?? new Error('disconnect failed');
      }
      if (!this._disposed) {
        this._markDisconnected();
        this._notify();
      }
      if (failure !== null) throw failure;
    }
    if (this._disposed) return;
    await this.doConnect(proxy);
  }

  async doConnect(proxy: UserProxy): Promise<void> {
    const { storageService, apiService, vpnService } = this.container;
    this._isBusy = true;
    this._startFailed = false;
    this._notify();
    try {
      const protocol = _connectProtocol(proxy);
      const mode = proxy.vlessLink ? await this._storedMode(proxy.id) : 'reality';
      const config = await apiService.proxyConfigForConnect(proxy, protocol, mode);
      const started = await vpnService.connect(config);
      if (this._disposed) return;
      this._isConnected = started;
      this._isBusy = false;
      this._notify();
      if (!started) return;
      // The bridge answers once the start is under way; whether the engine runs the document shows in the polls.
      this._pendingStart = ++this._startCount;
      this._startSessionTimer();
      await storageService.writeLastVpnProxyId(proxy.id);
      this._scheduleIpCheckAfterConnect();
      void this._pollVpnOnce();
    } catch (e) {
      this.log(`connect failed: ${diagnosticText(e)}`);
      if (this._disposed) return;
      this._isBusy = false;
      this._notify();
    }
  }

  /** "tls" only when that mode is stored for the server; anything else is "reality". */
  private async _storedMode(proxyId: number): Promise<string> {
    return (await this.container.storageService.readProxyProtocol(proxyId)) === 'tls' ? 'tls' : 'reality';
  }

  _goMyProxiesTab(): void {
    this.container.store.set(mainShellTabIndexAtom, TAB_MY_PROXIES);
  }

  /** When the tunnel runs but nothing is selected (the app reopened): the server it was started with. */
  async _restoreLastSelectedProxy(): Promise<void> {
    const { store, storageService } = this.container;
    if (store.get(selectedProxyAtom)) return;
    let id: number | null;
    try {
      id = await storageService.readLastVpnProxyId();
    } catch (e) {
      this.log(`last server unreadable: ${diagnosticText(e)}`);
      return;
    }
    if (id == null || this._disposed) return;
    const found = (await this._proxyList()).find((p) => p.id === id);
    // A server the user picked meanwhile wins over the remembered one.
    if (found && !this._disposed && !store.get(selectedProxyAtom)) store.set(selectedProxyAtom, found);
  }

  /**
   * At the start, with nothing selected: the server chosen last, when it is
   * still in the list; else the only server of a list of one (a new trial
   * account's), so that «Подключить» connects at the first tap.
   */
  async _preselectChosenProxy(): Promise<void> {
    const { store, storageService } = this.container;
    // A running tunnel's server is the running one's to name (`_restoreLastSelectedProxy`), never a guess.
    if (this._disposed || this._isConnected || store.get(selectedProxyAtom)) return;
    let id: number | null = null;
    try {
      id = await storageService.readLastChosenProxyId();
    } catch (e) {
      this.log(`last chosen server unreadable: ${diagnosticText(e)}`);
    }
    if (this._disposed) return;
    const chosen = _preselectedProxy(await this._proxyList(), id);
    if (chosen && !this._disposed && !this._isConnected && !store.get(selectedProxyAtom)) {
      store.set(selectedProxyAtom, chosen);
    }
  }

  /** The current list of servers; when it cannot be read, the one the provider already holds. */
  private async _proxyList(): Promise<readonly UserProxy[]> {
    try {
      return await this.container.read(myProxiesProvider);
    } catch {
      return this.container.queryClient.getQueryData<UserProxy[]>(myProxiesProvider.queryKey) ?? [];
    }
  }

  // --- status poll and session clock ---

  async _pollVpnOnce(): Promise<void> {
    if (this._disposed) return;
    const wasConnected = this._isConnected;
    // Taken before the bridge is asked, so that a read begun before a start is not taken as its outcome.
    const pendingStart = this._pendingStart;
    const { vpnService } = this.container;
    let status: string;
    let speed: { upload: number; download: number };
    try {
      status = await vpnService.getStatus();
      speed = await vpnService.getSpeed();
    } catch (e) {
      this.log(`status poll failed: ${diagnosticText(e)}`);
      return;
    }
    if (this._disposed) return;
    const connected = status === 'connected';
    if (pendingStart !== 0 && pendingStart === this._pendingStart && status !== 'connecting') {
      this._pendingStart = 0;
      this._startFailed = !connected;
      if (!connected) this.log('the tunnel went down before it came up');
    }
    this._isConnected = connected;
    this._isBusy = status === 'connecting';
    this._uploadBps = speed.upload;
    this._downloadBps = speed.download;
    if (!connected && wasConnected) {
      this._stopSessionTimer();
      this._clearExitWatch();
    }
    this._notify();
    if (connected && !wasConnected) {
      this._startSessionTimer();
      await this._restoreLastSelectedProxy();
      this._scheduleIpCheckAfterConnect();
    }
  }

  _startSessionTimer(): void {
    if (this._disposed) return;
    if (this._sessionTimer) clearInterval(this._sessionTimer);
    this._sessionStart = this._now();
    this._sessionTimer = setInterval(() => this._notify(), SESSION_TICK_MS);
    this._notify();
  }

  _stopSessionTimer(): void {
    if (this._sessionTimer) clearInterval(this._sessionTimer);
    this._sessionTimer = null;
    this._sessionStart = null;
    this._notify();
  }

  // --- exit-address check ---

  _scheduleIpCheckAfterConnect(): void {
    if (this._disposed) return;
    if (this._ipCheckTimer) clearTimeout(this._ipCheckTimer);
    // A new tunnel starts its own count of failed checks.
    this._clearExitWatch();
    this._ipCheckTimer = setTimeout(() => {
      this._ipCheckTimer = null;
      if (!this._disposed) void this._checkIp();
    }, IP_CHECK_DELAY_MS);
  }

  /** Finds the public address (ipify, else ip-api's own-address answer) and where it is; also the "Проверить" button. */
  async _checkIp(): Promise<void> {
    if (this._disposed) return;
    this._ipChecking = true;
    this._notify();
    let found = false;
    let address: string | null = null;
    try {
      address = await this._ipClient.ownAddress();
    } catch {
      address = null;
    }
    if (address !== null) {
      if (this._disposed) return;
      this._exitIp = address;
      found = address !== '';
      this._notify();
      if (found) {
        try {
          const place = await this._ipClient.locate(address);
          if (place && !this._disposed) this._setPlace(place.country, place.city, place.countryCode);
        } catch {
          // The address stands; the place from an earlier check stays.
        }
      }
    } else {
      try {
        const self = await this._ipClient.locateSelf();
        if (this._disposed) return;
        // An answer without an address is no better than no answer: keeping the old address would read as protected.
        if (self?.query) {
          this._exitIp = self.query;
          this._setPlace(self.country, self.city, self.countryCode);
          found = true;
        } else {
          this._exitIp = IP_CHECK_FAILED;
        }
      } catch {
        if (this._disposed) return;
        this._exitIp = IP_CHECK_FAILED;
      }
    }
    if (this._disposed) return;
    this._ipChecking = false;
    this._afterExitCheck(found);
    this._notify();
  }

  private _setPlace(country: string | null, city: string | null, countryCode: string | null): void {
    this._exitCountry = country;
    this._exitCity = city;
    this._exitFlag = _codeToFlag(countryCode);
  }

  /**
   * Two checks in a row without an address while the tunnel is up mean it
   * carries nothing. One failure earns a single second check; while checks
   * succeed nothing extra is asked.
   */
  private _afterExitCheck(found: boolean): void {
    if (found || !this._isConnected) {
      this._clearExitWatch();
      return;
    }
    this._exitCheckFailures += 1;
    if (this._exitCheckFailures >= 2) {
      this._trafficStalled = true;
      return;
    }
    if (this._exitRecheckTimer) clearTimeout(this._exitRecheckTimer);
    this._exitRecheckTimer = setTimeout(() => {
      this._exitRecheckTimer = null;
      if (!this._disposed && this._isConnected) void this._checkIp();
    }, EXIT_RECHECK_DELAY_MS);
  }

  private _clearExitWatch(): void {
    if (this._exitRecheckTimer) clearTimeout(this._exitRecheckTimer);
    this._exitRecheckTimer = null;
    this._exitCheckFailures = 0;
    this._trafficStalled = false;
  }

  // --- lifecycle and refresh ---

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    if (state === 'resumed') {
      void this._pollVpnOnce();
      if (this._lastLifecycleState === 'paused') void this._tryShowTrialOnAppOpen();
    }
    this._lastLifecycleState = state;
  }

  /** Pull to refresh: reload the account, the subscription, the servers and the feed, then poll once. */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    const c = this.container;
    for (const p of [subscriptionStatusProvider, myProxiesProvider, usefulItemsProvider]) void c.invalidate(p);
    try {
      await c.invalidate(premiumStatusProvider);
      await c.read(premiumStatusProvider);
    } catch {
      // The status provider falls back by itself; nothing to show here.
    }
    await this._pollVpnOnce();
  }

  // --- trial reminders ---

  private async _readStatus(): Promise<PremiumStatusDto> {
    try {
      return await this.container.read(premiumStatusProvider);
    } catch {
      return PremiumStatusDto.offlineDefault();
    }
  }

  /** At every app open and every return from the background; no interval applies. */
  async _tryShowTrialOnAppOpen(): Promise<void> {
    if (this._disposed) return;
    const status = await this._readStatus();
    if (this._disposed || !isTrialOnly(status)) return;
    await this._showTrialDialog(status);
  }

  /** From the 10-minute timer: at most once per 10 minutes after the last showing, from whatever source. */
  async _tryShowTrialPeriodic(): Promise<void> {
    if (this._disposed) return;
    const status = await this._readStatus();
    if (this._disposed || !isTrialOnly(status)) return;
    let last: number | null;
    try {
      last = await this.container.storageService.readTrialDialogLastShownMs();
    } catch (e) {
      this.log(`trial reminder time unreadable: ${diagnosticText(e)}`);
      return;
    }
    if (last != null && this._now() - last < TRIAL_REMINDER_INTERVAL_MS) return;
    await this._showTrialDialog(status);
  }

  async _showTrialDialog(status: PremiumStatusDto): Promise<void> {
    if (this._disposed || this._trialDialogOpen) return;
    this._trialDialogOpen = true;
    try {
      await this._recordTrialDialogShown();
      if (this._disposed) return;
      const subscribe = await this.host.showTrialDialog(_trialRemainingText(status.trialEndsAt, this._now()));
      if (subscribe) this.host.openPremium();
    } catch (e) {
      this.log(`trial reminder failed: ${diagnosticText(e)}`);
    } finally {
      this._trialDialogOpen = false;
    }
  }

  private async _recordTrialDialogShown(): Promise<void> {
    await this.container.storageService.writeTrialDialogLastShownMs(Math.floor(this._now()));
  }

  // --- advertisement context ---

  showPromoAd(mode: PromoAdUiMode, ad: AdPost | null): Promise<void> {
    return this.host.showPromoAd(mode, ad);
  }
}

/** "socks5" for a server with a connection link; otherwise "http" for an HTTP proxy in any letter case. */
export function _connectProtocol(proxy: UserProxy): 'socks5' | 'http' {
  if (proxy.vlessLink) return 'socks5';
  return proxy.type.toLowerCase() === 'http' ? 'http' : 'socks5';
}

/** The remembered server when it is still listed; else the only server of a list of one, while it is active. */
export function _preselectedProxy(list: readonly UserProxy[], rememberedId: number | null): UserProxy | null {
  const remembered = rememberedId == null ? undefined : list.find((p) => p.id === rememberedId);
  if (remembered) return remembered;
  const [only] = list;
  return list.length === 1 && only?.isActive ? only : null;
}

function isTrialOnly(status: PremiumStatusDto): boolean {
  return status.isTrialActive && !status.isPremium;
}

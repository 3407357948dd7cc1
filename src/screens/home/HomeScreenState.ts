import type { AdPost } from '../../models/AdPost';
import type { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import type { AppContainer } from '../../providers/container';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { usefulItemsProvider } from '../../providers/usefulItemsProvider';
import type { AdScreenContext, PromoAdUiMode } from '../../services/AdService';
import { ExitAddressClient } from '../../services/ExitAddressClient';
import type { Subscription } from '../../vpn-bridge/BroadcastStream';
import { _sessionLabel } from './homeFormat';
import { ConnectFlow } from './state/connectFlow';
import { ExitCheck } from './state/exitCheck';
import type { AppLifecycleState, HomeScreenHost } from './state/hostTypes';
import { ScreenCore } from './state/screenCore';
import { SelfHeal } from './state/selfHeal';
import { POLL_INTERVAL_MS, SessionClock, StatusPoll } from './state/statusPoll';
import { TRIAL_REMINDER_INTERVAL_MS, TrialReminder } from './state/trialReminder';
import { type ProbeDownload, TunnelProbe } from './state/tunnelProbe';
import type { TunnelProof } from './state/tunnelProof';

export { _connectProtocol, _preselectedProxy, FIRST_TAP_WAIT_MS, RECONNECT_SETTLE_MS } from './state/connectFlow';
export { EXIT_RECHECK_DELAY_MS, IP_CHECK_DELAY_MS } from './state/exitCheck';
export type { AppLifecycleState, HomeScreenHost } from './state/hostTypes';
export { POLL_INTERVAL_MS, SESSION_TICK_MS } from './state/statusPoll';
export { TRIAL_REMINDER_INTERVAL_MS } from './state/trialReminder';
export type { TunnelProof } from './state/tunnelProof';

export interface HomeScreenStateOptions {
  ipClient?: ExitAddressClient;
  /** The tunnel probe's download; the speed test's client by default. */
  probeDownload?: ProbeDownload;
  /** What the probe downloads; the build setting by default. */
  probeUrl?: string;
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
  /** What the checks of the running tunnel have shown; the device is protected only when it "carries". */
  readonly proof: TunnelProof;
  /** The tunnel is up but two exit checks in a row found no address. */
  readonly trafficStalled: boolean;
  /** The bridge took the last connect, but the tunnel went down before it came up (the engine refused it). */
  readonly startFailed: boolean;
  /** The last automatic switch of server, as the tab says it. */
  readonly switchNotice: string | null;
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
  proof: 'pending',
  trafficStalled: false,
  startFailed: false,
  switchNotice: null,
});

/**
 * The home tab's behaviour, put together from its parts (`state/`): the
 * connect flow, the status poll with its session clock, the exit-address
 * check and the trial reminders. It owns every timer they start and cancels
 * them all in `dispose`; each step checks after every wait that the screen is
 * still shown before it changes anything. The view reads `snapshot` through
 * `subscribe`.
 */
export class HomeScreenState implements AdScreenContext {
  private readonly _core: ScreenCore;
  private readonly _exit: ExitCheck;
  private readonly _session: SessionClock;
  private readonly _poll: StatusPoll;
  private readonly _connect: ConnectFlow;
  private readonly _trial: TrialReminder;
  private readonly _probe: TunnelProbe;
  private readonly _heal: SelfHeal;
  private _networkSubscription: Subscription | null = null;
  private _started = false;
  private _lastLifecycleState: AppLifecycleState | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: HomeScreenSnapshot;

  constructor(container: AppContainer, host: HomeScreenHost, options: HomeScreenStateOptions = {}) {
    const core = new ScreenCore(container, host, () => this._repaint());
    this._core = core;
    this._exit = new ExitCheck(core, options.ipClient ?? new ExitAddressClient());
    this._session = new SessionClock(core);
    this._heal = new SelfHeal(core, {
      servers: () => this._connect.servers(),
      reconnect: (proxy, profile) => this._connect.connectWithProxy(proxy, profile),
    });
    this._probe = new TunnelProbe(
      core,
      this._exit.proofs,
      (verdict) => void (verdict === 'carries' ? this._heal.carries() : this._heal.failed()),
      options.probeDownload,
      options.probeUrl,
    );
    this._poll = new StatusPoll(core, this._session, this._exit, () => this._connect.restoreLastSelectedProxy(), {
      cameUp: () => this._probe.scheduleAfterConnect(),
      up: () => this._probe.onTunnelUp(),
      wentDown: () => this._probe.forgetTunnel(),
      startFailed: () => void this._heal.failed(true),
    });
    this._connect = new ConnectFlow(core, this, this._poll, this._session, this._exit, this._probe, this._heal);
    this._trial = new TrialReminder(core);
    this._snapshot = this._buildSnapshot();
  }

  // --- view side ---

  get mounted(): boolean {
    return !this._core.disposed;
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

  private _buildSnapshot(): HomeScreenSnapshot {
    const core = this._core;
    const exit = this._exit;
    return {
      isConnected: core.isConnected,
      isBusy: core.isBusy || this._connect.waitingForServer,
      uploadBps: core.uploadBps,
      downloadBps: core.downloadBps,
      sessionLabel: _sessionLabel(this._session.start, core.now()),
      exitIp: exit.exitIp,
      exitCountry: exit.exitCountry,
      exitCity: exit.exitCity,
      exitFlag: exit.exitFlag,
      ipChecking: exit.checking,
      proof: exit.proofs.proof,
      trafficStalled: core.isConnected && exit.proofs.proof === 'stalled',
      startFailed: this._poll.startFailed,
      switchNotice: this._heal.notice,
    };
  }

  /** Listeners hear of it only when something they show has changed. */
  private _repaint(): void {
    const next = this._buildSnapshot();
    const prev = this._snapshot;
    if ((Object.keys(next) as (keyof HomeScreenSnapshot)[]).every((k) => next[k] === prev[k])) return;
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }

  // --- start-up and shut-down ---

  initState(): void {
    const core = this._core;
    if (core.disposed || this._started) return;
    this._started = true;
    this._unsubscribeLifecycle = core.host.subscribeLifecycle((s) => this.didChangeAppLifecycleState(s));
    core.timers.every(POLL_INTERVAL_MS, () => void this._poll.once());
    core.timers.every(TRIAL_REMINDER_INTERVAL_MS, () => void this._trial.periodic());
    const { vpnService } = core.container;
    this._networkSubscription = vpnService.onNetworkChange((kind) => {
      this._heal.network = kind;
      this._probe.onNetworkChange();
    });
    void vpnService.networkKind().then((kind) => {
      this._heal.network = kind;
    });
    core.host.afterFrame(() => {
      if (core.disposed) return;
      this._connect.startPreselect();
      void this._trial.onAppOpen();
    });
  }

  dispose(): void {
    const core = this._core;
    if (core.disposed) return;
    core.disposed = true;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    core.timers.dispose();
    this._listeners.clear();
  }

  // --- the view's actions, and the steps the tests drive ---

  /** The connect button's action, with the loaded account status (or the offline default). */
  _onToggleVpn(status: PremiumStatusDto): Promise<void> {
    return this._connect.toggle(status);
  }

  async _connectWithProxy(proxy: UserProxy): Promise<void> {
    await this._connect.connectWithProxy(proxy);
  }

  /** One probe of the tunnel, as its timers run it. */
  _probeOnce(): Promise<void> {
    return this._probe.run();
  }

  _restoreLastSelectedProxy(): Promise<void> {
    return this._connect.restoreLastSelectedProxy();
  }

  _pollVpnOnce(): Promise<void> {
    return this._poll.once();
  }

  /** The "Проверить" buttons. */
  _checkIp(): Promise<void> {
    return this._exit.check();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._core.disposed) return;
    // Only the app in front probes: in the background nobody waits for the answer.
    this._probe.setForeground(state === 'resumed');
    if (state === 'resumed') {
      void this._poll.once();
      if (this._lastLifecycleState === 'paused') void this._trial.onAppOpen();
    }
    this._lastLifecycleState = state;
  }

  /** Pull to refresh: reload the account, the subscription, the servers and the feed, then poll once. */
  async refresh(): Promise<void> {
    if (this._core.disposed) return;
    const c = this._core.container;
    for (const p of [subscriptionStatusProvider, myProxiesProvider, usefulItemsProvider]) void c.invalidate(p);
    try {
      await c.invalidate(premiumStatusProvider);
      await c.read(premiumStatusProvider);
    } catch {
      // The status provider falls back by itself; nothing to show here.
    }
    await this._poll.once();
  }

  // --- advertisement context ---

  showPromoAd(mode: PromoAdUiMode, ad: AdPost | null): Promise<void> {
    return this._core.host.showPromoAd(mode, ad);
  }
}

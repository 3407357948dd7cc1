import type { PremiumStatusDto } from '../../../models/PremiumStatusDto';
import type { ProxyConfig } from '../../../models/ProxyConfig';
import type { UserProxy } from '../../../models/UserProxy';
import { LATER_PART_FAILED_TEXT } from '../../../platform/laterScript';
import { mainShellTabIndexAtom, selectedProxyAtom, TAB_MY_PROXIES } from '../../../providers/atoms';
import type { AppContainer } from '../../../providers/container';
import { myProxiesProvider } from '../../../providers/myProxiesProvider';
import type { AdScreenContext } from '../../../services/AdService';
import { type AntiCensorshipProfile, isAntiCensorshipProfile } from '../../../services/engine/profiles';
import { diagnosticText } from '../../../utils/failureText';
import type { ExitCheck } from './exitCheck';
import type { ScreenCore } from './screenCore';
import type { Attempt, SelfHeal } from './selfHeal';
import type { SessionClock, StatusPoll } from './statusPoll';
import type { TunnelProbe } from './tunnelProbe';

/** Left between dropping a tunnel that came up during the advertisement and starting the chosen one. */
export const RECONNECT_SETTLE_MS = 2_000;

/**
 * How long a tap right after the start waits for the start's choice of a
 * server before it sends the user to pick one: the list read has the
 * backend's 30-s timeout, and nobody should look at a button that long; the
 * same bound as the splash's wait for the backend.
 */
export const FIRST_TAP_WAIT_MS = 9_000;

/**
 * The connect button's flow: with no tunnel, the chosen server (after the
 * advertisement when one is due) is connected; with one, it is taken down.
 * Also the choice of a server at the start and the naming of a running
 * tunnel's server.
 */
export class ConnectFlow {
  /** A tap is between the button and the connect step (the advertisement decision and dialog). */
  private _tapInFlight = false;
  /** The start's choice of a server, which a tap waits for rather than sending the user to pick one. */
  private _preselect: Promise<void> | null = null;
  /** A tap waits for that choice: the button shows busy meanwhile. */
  waitingForServer = false;

  constructor(
    private readonly core: ScreenCore,
    private readonly screen: AdScreenContext,
    private readonly poll: StatusPoll,
    private readonly session: SessionClock,
    private readonly exit: ExitCheck,
    private readonly probe: TunnelProbe,
    private readonly heal: SelfHeal,
  ) {}

  /** After the first frame: the poll first, since a running tunnel's own server wins over the one chosen last. */
  startPreselect(): void {
    this._preselect = this.poll.once().then(() => this.preselectChosenProxy());
  }

  /** The connect button's action, with the loaded account status (or the offline default). */
  async toggle(status: PremiumStatusDto): Promise<void> {
    const { core } = this;
    if (core.disposed || core.isBusy || this._tapInFlight) return;
    if (core.isConnected) {
      await this._disconnect();
      return;
    }
    const { adService, storageService, apiService, store } = core.container;
    // A second tap before the dialog covers the screen would start a second advertisement and connection.
    this._tapInFlight = true;
    try {
      if (!store.get(selectedProxyAtom) && this._preselect) await this._waitForPreselect(this._preselect);
      const proxy = store.get(selectedProxyAtom);
      if (core.disposed) return;
      if (!proxy) {
        this.goMyProxiesTab();
        return;
      }
      this.heal.userConnects();
      await adService.maybeShowAdThenConnect(this.screen, storageService, status, apiService, async () => {
        await this.connectWithProxy(proxy);
      });
    } catch (e) {
      // Connect failures are silent: the button returns to its idle look and the poll corrects the rest.
      core.log(`connect failed: ${diagnosticText(e)}`);
      if (!core.disposed) showPartMissing(core, e);
    } finally {
      this._tapInFlight = false;
    }
  }

  private async _waitForPreselect(preselect: Promise<void>): Promise<void> {
    const { core } = this;
    this.waitingForServer = true;
    core.notify();
    try {
      await core.timers.within(preselect, FIRST_TAP_WAIT_MS);
    } finally {
      this.waitingForServer = false;
      core.notify();
    }
  }

  private async _disconnect(): Promise<void> {
    const { core } = this;
    core.isBusy = true;
    core.notify();
    try {
      await this._stopTunnel();
      if (core.disposed) return;
      this._markDisconnected();
    } catch (e) {
      core.log(`disconnect failed: ${diagnosticText(e)}`);
      if (core.disposed) return;
      core.isBusy = false;
    }
    core.notify();
    void this.poll.once();
  }

  /** Stops the tunnel, forgets its server and stops the session clock; a failure stops where it happened. */
  private async _stopTunnel(): Promise<void> {
    this.poll.forgetStart();
    await this.core.container.vpnService.disconnect();
    await this.core.container.storageService.writeLastVpnProxyId(null);
    this.session.end();
  }

  /** The fields of a screen without a tunnel (the caller repaints). */
  private _markDisconnected(): void {
    const { core } = this;
    core.isConnected = false;
    core.isBusy = false;
    core.uploadBps = 0;
    core.downloadBps = 0;
    this.exit.forgetTunnel();
    this.probe.forgetTunnel();
  }

  /**
   * Connects through `proxy`; a tunnel that came up meanwhile (seen by a poll)
   * is dropped first. `profile`: the anti-censorship profile an automatic
   * switch chose; else the one that last worked on the server.
   */
  async connectWithProxy(proxy: UserProxy, profile?: AntiCensorshipProfile): Promise<Attempt> {
    const { core } = this;
    core.container.store.set(selectedProxyAtom, proxy);
    if (core.isConnected) {
      core.isBusy = true;
      core.notify();
      let failure: unknown = null;
      try {
        await this._stopTunnel();
        await core.timers.sleep(RECONNECT_SETTLE_MS);
      } catch (e) {
        failure = e ?? new Error('disconnect failed');
      }
      if (!core.disposed) {
        this._markDisconnected();
        core.notify();
      }
      if (failure !== null) throw failure;
    }
    if (core.disposed) return NOT_STARTED;
    return this.doConnect(proxy, profile);
  }

  /** Starts the tunnel on `proxy`: whether the bridge took it, and the profiles the server may have. */
  async doConnect(proxy: UserProxy, profile?: AntiCensorshipProfile): Promise<Attempt> {
    const { core } = this;
    const { storageService, vpnService } = core.container;
    core.isBusy = true;
    this.poll.startFailed = false;
    // A new tunnel has proven nothing yet.
    this.exit.forgetTunnel();
    this.probe.forgetTunnel();
    core.notify();
    let ladder: AntiCensorshipProfile[] = ['none'];
    try {
      const stored = await storedStart(core.container, proxy, core.log);
      ladder = await vpnService.profilesFor(stored.config);
      const chosen = profile ?? stored.profile;
      const started = await vpnService.connect(stored.config, chosen);
      if (core.disposed) return { started, ladder };
      core.isConnected = started;
      core.isBusy = false;
      core.notify();
      if (!started) return { started, ladder };
      this.heal.started(proxy, chosen, ladder);
      // The bridge answers once the start is under way; whether the engine runs the document shows in the polls.
      this.poll.expectStart();
      this.session.begin();
      await storageService.writeLastVpnProxyId(proxy.id);
      this.exit.scheduleAfterConnect();
      this.probe.scheduleAfterConnect();
      void this.poll.once();
      return { started, ladder };
    } catch (e) {
      core.log(`connect failed: ${diagnosticText(e)}`);
      if (!core.disposed) {
        core.isBusy = false;
        core.notify();
        showPartMissing(core, e);
      }
      return { started: false, ladder };
    }
  }

  /**
   * The servers as the list holds them now (for the automatic switch): the
   * list already read, since a request through the frozen tunnel would only
   * hang; read afresh only when there is none.
   */
  async servers(): Promise<readonly UserProxy[]> {
    const { container } = this.core;
    return container.queryClient.getQueryData<UserProxy[]>(myProxiesProvider.queryKey) ?? this._proxyList();
  }

  /** "tls" only when that mode is stored for the server; anything else is "reality". */
  goMyProxiesTab(): void {
    this.core.container.store.set(mainShellTabIndexAtom, TAB_MY_PROXIES);
  }

  /** When the tunnel runs but nothing is selected (the app reopened): the server it was started with. */
  async restoreLastSelectedProxy(): Promise<void> {
    const { core } = this;
    const { store, storageService } = core.container;
    if (store.get(selectedProxyAtom)) return;
    let id: number | null;
    try {
      id = await storageService.readLastVpnProxyId();
    } catch (e) {
      core.log(`last server unreadable: ${diagnosticText(e)}`);
      return;
    }
    if (id == null || core.disposed) return;
    const found = (await this._proxyList()).find((p) => p.id === id);
    // A server the user picked meanwhile wins over the remembered one.
    if (found && !core.disposed && !store.get(selectedProxyAtom)) store.set(selectedProxyAtom, found);
  }

  /**
   * At the start, with nothing selected: the server chosen last, when it is
   * still in the list; else the only server of a list of one (a new trial
   * account's), so that «Подключить» connects at the first tap.
   */
  async preselectChosenProxy(): Promise<void> {
    const { core } = this;
    const { store, storageService } = core.container;
    // A running tunnel's server is the running one's to name (`restoreLastSelectedProxy`), never a guess.
    if (core.disposed || core.isConnected || store.get(selectedProxyAtom)) return;
    let id: number | null = null;
    try {
      id = await storageService.readLastChosenProxyId();
    } catch (e) {
      core.log(`last chosen server unreadable: ${diagnosticText(e)}`);
    }
    if (core.disposed) return;
    const chosen = _preselectedProxy(await this._proxyList(), id);
    if (chosen && !core.disposed && !core.isConnected && !store.get(selectedProxyAtom)) {
      store.set(selectedProxyAtom, chosen);
    }
  }

  /** The current list of servers; when it cannot be read, the one the provider already holds. */
  private async _proxyList(): Promise<readonly UserProxy[]> {
    const { container } = this.core;
    try {
      return await container.read(myProxiesProvider);
    } catch {
      return container.queryClient.getQueryData<UserProxy[]>(myProxiesProvider.queryKey) ?? [];
    }
  }
}

/**
 * The one connect failure the poll cannot mend: the code a connection needs
 * (the web build's later script) could not be fetched, and a tap that only
 * returned the button to its idle look would read as a dead button.
 */
function showPartMissing(core: ScreenCore, e: unknown): void {
  if (e instanceof Error && e.message === LATER_PART_FAILED_TEXT) core.host.showMessage(LATER_PART_FAILED_TEXT);
}

const NOT_STARTED: Attempt = { started: false, ladder: ['none'] };

/** "socks5" for a server with a connection link; otherwise "http" for an HTTP proxy in any letter case. */
/**
 * A server as the app starts it, the same from every place that does (the
 * connect button, the automatic switch, a subscription's retry through the
 * tunnel): a linked server in the mode chosen for it (Reality unless TLS was
 * chosen), the one record its document is built from, and the
 * anti-censorship profile that last carried on it ('none' when none did or
 * the stored one cannot be read).
 */
export async function storedStart(
  container: AppContainer,
  proxy: UserProxy,
  log: (line: string) => void,
): Promise<{ config: ProxyConfig; profile: AntiCensorshipProfile }> {
  const { storageService, apiService } = container;
  const mode = proxy.vlessLink && (await storageService.readProxyProtocol(proxy.id)) === 'tls' ? 'tls' : 'reality';
  const config = await apiService.proxyConfigForConnect(proxy, _connectProtocol(proxy), mode);
  return { config, profile: await storedProfile(container, proxy, log) };
}

/** The anti-censorship profile that last carried on `proxy`; 'none' when none did or it cannot be read. */
export async function storedProfile(
  container: AppContainer,
  proxy: UserProxy,
  log: (line: string) => void,
): Promise<AntiCensorshipProfile> {
  try {
    const stored = await container.storageService.readAntiCensorshipProfile(proxy.id);
    return isAntiCensorshipProfile(stored) ? stored : 'none';
  } catch (e) {
    log(`stored profile unreadable: ${diagnosticText(e)}`);
    return 'none';
  }
}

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

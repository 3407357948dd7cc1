import type { UserProxy } from '../../../models/UserProxy';
import type { AntiCensorshipProfile } from '../../../services/engine/profiles';
import { diagnosticText } from '../../../utils/failureText';
import type { NetworkKind } from '../../../vpn-bridge/bridgeTypes';
import { storedProfile } from './connectFlow';
import type { ScreenCore } from './screenCore';

/** A server that failed is not tried again by itself for this long. */
export const FAILED_SERVER_SKIP_MS = 600_000;

/** What the home tab says of an automatic switch. */
export function switchNotice(from: UserProxy, to: UserProxy): string {
  return `Сервер «${from.name}» не отвечает — подключаемся к «${to.name}»`;
}

/** The profile to try next on a server: the first of its list not tried yet in this round, or none left. */
export function _nextProfile(
  ladder: readonly AntiCensorshipProfile[],
  tried: ReadonlySet<AntiCensorshipProfile>,
): AntiCensorshipProfile | null {
  return ladder.find((p) => !tried.has(p)) ?? null;
}

export interface NextServerInput {
  /** The list in its own order (as the user sees it). */
  list: readonly UserProxy[];
  /** The server that failed. */
  currentId: number;
  /** The server that last carried traffic on this kind of network, if any. */
  lastWorkingId: number | null;
  /** Servers this round has tried (the failing one among them). */
  tried: ReadonlySet<number>;
  /** When each server last failed. */
  failedAt: ReadonlyMap<number, number>;
  now: number;
}

/**
 * The next server to connect to by itself: the one that last worked on this
 * kind of network, then the list's order from the failing one on (round to
 * the top); never an inactive server, one this round has tried, or one that
 * failed in the last 10 minutes. Null: the round is over.
 */
export function _nextServer(input: NextServerInput): UserProxy | null {
  const usable = (p: UserProxy) => {
    if (!p.isActive || input.tried.has(p.id)) return false;
    const failed = input.failedAt.get(p.id);
    return failed === undefined || input.now - failed >= FAILED_SERVER_SKIP_MS;
  };
  const last = input.list.find((p) => p.id === input.lastWorkingId);
  if (last && usable(last)) return last;
  const at = input.list.findIndex((p) => p.id === input.currentId);
  const after = at < 0 ? input.list : [...input.list.slice(at + 1), ...input.list.slice(0, at)];
  return after.find(usable) ?? null;
}

/** What the healing asks of the connect flow. */
export interface HealingConnector {
  /** The servers as the list holds them now. */
  servers(): Promise<readonly UserProxy[]>;
  /**
   * Connects to `proxy` with `profile` by itself: no advertisement, the
   * user's stored choice untouched. Whether the bridge took the start, and
   * the profiles the server may have.
   */
  reconnect(proxy: UserProxy, profile: AntiCensorshipProfile): Promise<Attempt>;
}

export interface Attempt {
  readonly started: boolean;
  readonly ladder: AntiCensorshipProfile[];
}

interface Target {
  proxy: UserProxy;
  profile: AntiCensorshipProfile;
  ladder: AntiCensorshipProfile[];
}

interface Round {
  /** Servers tried in this round, and the profiles tried on each. */
  readonly tried: Map<number, Set<AntiCensorshipProfile>>;
}

/**
 * A connection that heals itself. When the probe finds the server frozen,
 * the server's next anti-censorship profile is tried; when none is left, the
 * next server (`_nextServer`). One round at most: once every server has
 * failed, the tunnel stays as it is and the dead-tunnel line speaks. A
 * working server and profile are remembered (the profile per server, the
 * server per kind of network). With the setting off nothing of this runs.
 */
export class SelfHeal {
  /** The last switch, as the home tab says it. */
  notice: string | null = null;
  private _round: Round | null = null;
  /** Once a round has run out, nothing more until the user connects. */
  private _exhausted = false;
  private _acting = false;
  private readonly _failedAt = new Map<number, number>();
  private _network: NetworkKind = 'unknown';
  /** The running tunnel's server, profile and the profiles it may have. */
  private _current: Target | null = null;

  constructor(
    private readonly core: ScreenCore,
    private readonly connector: HealingConnector,
  ) {}

  set network(kind: NetworkKind) {
    this._network = kind;
  }

  /** The user connects: a new start, whatever the last round did. */
  userConnects(): void {
    this._round = null;
    this._exhausted = false;
    this.notice = null;
  }

  /** The profile to start `proxy` with: the one that last worked on it, else none. */
  storedProfile(proxy: UserProxy): Promise<AntiCensorshipProfile> {
    return storedProfile(this.core.container, proxy, this.core.log);
  }

  /** A tunnel was started on `proxy` with `profile`, which is one of `ladder`. */
  started(proxy: UserProxy, profile: AntiCensorshipProfile, ladder: AntiCensorshipProfile[]): void {
    this._current = { proxy, profile, ladder };
    this._round?.tried.get(proxy.id)?.add(profile);
  }

  /** The probe found the running server carrying: the round is over, and what worked is remembered. */
  async carries(): Promise<void> {
    const current = this._current;
    if (!current) return;
    this._round = null;
    const { storageService } = this.core.container;
    try {
      if ((await this.storedProfile(current.proxy)) !== current.profile) {
        await storageService.writeAntiCensorshipProfile(current.proxy.id, current.profile);
      }
      // Every two minutes while it carries: written only when it changes.
      if ((await storageService.readLastWorkingServer(this._network)) !== current.proxy.id) {
        await storageService.writeLastWorkingServer(this._network, current.proxy.id);
      }
    } catch (e) {
      this.core.log(`working server not stored: ${diagnosticText(e)}`);
    }
  }

  /**
   * The running server is frozen (two failed probes), or (`atStart`) the
   * engine gave up on a start; only a start this round made counts then, a
   * user's own failed start keeps today's word for it.
   */
  async failed(atStart = false): Promise<void> {
    const { core } = this;
    const current = this._current;
    if (core.disposed || this._acting || this._exhausted || !current || (atStart && !this._round)) return;
    let enabled: boolean;
    try {
      enabled = await core.container.storageService.readAutoSwitchServer();
    } catch (e) {
      core.log(`automatic switch setting unreadable: ${diagnosticText(e)}`);
      enabled = true;
    }
    if (!enabled || core.disposed) return;
    this._acting = true;
    try {
      // A start the bridge refused at once is a failure too: on to the one after it.
      let target: Target | null = current;
      while (target && !core.disposed) target = await this._next(target);
    } catch (e) {
      core.log(`automatic switch failed: ${diagnosticText(e)}`);
    } finally {
      this._acting = false;
    }
  }

  /** Moves on from the failed `target`; the next target when that start was refused as well, else null. */
  private async _next({ proxy, profile, ladder }: Target): Promise<Target | null> {
    const { core } = this;
    this._round ??= { tried: new Map() };
    const round = this._round;
    const tried = round.tried.get(proxy.id) ?? new Set<AntiCensorshipProfile>();
    tried.add(profile);
    round.tried.set(proxy.id, tried);
    const nextProfile = _nextProfile(ladder, tried);
    if (nextProfile) {
      core.log(`server ${proxy.id} does not answer with profile ${profile}: trying ${nextProfile}`);
      return this._attempt(proxy, nextProfile);
    }
    this._failedAt.set(proxy.id, core.now());
    let lastWorkingId: number | null = null;
    try {
      lastWorkingId = await core.container.storageService.readLastWorkingServer(this._network);
    } catch (e) {
      core.log(`last working server unreadable: ${diagnosticText(e)}`);
    }
    const next = _nextServer({
      list: await this.connector.servers(),
      currentId: proxy.id,
      lastWorkingId,
      tried: new Set(round.tried.keys()),
      failedAt: this._failedAt,
      now: core.now(),
    });
    if (core.disposed) return null;
    if (!next) {
      // Every server has had its turn: switching on would only go round again.
      core.log('every server failed once: no more automatic switches until the user connects');
      this._exhausted = true;
      this._round = null;
      this.notice = null;
      core.notify();
      return null;
    }
    this.notice = switchNotice(proxy, next);
    core.log(this.notice);
    core.notify();
    round.tried.set(next.id, new Set());
    return this._attempt(next, await this.storedProfile(next));
  }

  private async _attempt(proxy: UserProxy, profile: AntiCensorshipProfile): Promise<Target | null> {
    const { started, ladder } = await this.connector.reconnect(proxy, profile);
    return started ? null : { proxy, profile, ladder };
  }
}

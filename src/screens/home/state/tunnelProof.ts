import type { ScreenCore } from './screenCore';

/**
 * What the checks of the running tunnel have shown: nothing yet (or not
 * enough); it carries (an answer came back through it from another address
 * than the device's own, where that is known, and the probe's whole download
 * came through it); the device's own address came back, so traffic goes past
 * the tunnel; one exit check went unanswered; two in a row of either check
 * did (it carries nothing). Only "carries" lets the screen say the device is
 * protected.
 */
export type TunnelProof = 'pending' | 'carries' | 'bypassed' | 'unanswered' | 'stalled';

/**
 * What one check found: an answer from an address; an answer that tells no
 * address but came through whole (the probe's download); or none.
 */
export type TunnelCheckOutcome = { kind: 'answered'; address: string } | { kind: 'carried' } | { kind: 'unanswered' };

/**
 * The checks that report here. Each keeps its own count of failures in a
 * row: the exit check's few hundred bytes pass a connection that a filter
 * freezes after its first kilobytes, so its answer must not wipe out the
 * probe's failure, nor the other way round.
 */
export type TunnelCheckName = 'exit' | 'probe';

/** The tunnel as a check sees it: up and steady, down and steady, or on its way up or down. */
type TunnelSeen = 'up' | 'down' | 'moving';

/** Which tunnel a check is about, taken when it starts. */
export interface CheckStamp {
  readonly tunnel: number;
  readonly seen: TunnelSeen;
}

function tunnelSeen(core: ScreenCore): TunnelSeen {
  if (core.isBusy) return 'moving';
  return core.isConnected ? 'up' : 'down';
}

/**
 * Whether the running tunnel carries traffic, from the outcomes of the exit
 * check and the probe. A check counts only for the tunnel it began with, and
 * only while that was steady: one begun before a start, or during a stop,
 * proves nothing. A check made without a tunnel tells the device's own
 * address, which an answer through the tunnel must differ from. The exit
 * check's answer alone is not enough: a filter that freezes a connection
 * after its first kilobytes lets it through, so a tunnel carries once the
 * probe has downloaded its whole amount through it as well. Where no probe
 * can run for a tunnel, the exit check decides alone: it still tells a
 * tunnel that carries nothing, though not a freeze.
 */
export class TunnelProofs {
  /** What the exit check alone has shown of the running tunnel. */
  private _exitProof: TunnelProof = 'pending';
  private readonly _unanswered: Record<TunnelCheckName, number> = { exit: 0, probe: 0 };
  /** A probe's whole download came through the running tunnel. */
  private _probeCarried = false;
  /** No probe will run for the running tunnel; the exit check decides alone. */
  private _probeWaived = false;
  /** This build has nothing to probe with: no tunnel waits for a probe. */
  private _probeless = false;
  /** The public address a check found while no tunnel was up or on its way. */
  private _ownAddress: string | null = null;
  /** Moves on whenever a tunnel starts, comes up or goes down. */
  private _tunnel = 0;

  constructor(private readonly core: ScreenCore) {}

  stamp(): CheckStamp {
    return { tunnel: this._tunnel, seen: tunnelSeen(this.core) };
  }

  /**
   * Two failures in a row of either check: the tunnel carries nothing. Else
   * what the exit check found, where an answer through the tunnel still
   * waits for the probe's download: a probe not yet run, or failed once, is
   * neither proof nor failure.
   */
  get proof(): TunnelProof {
    if (this._unanswered.exit >= 2 || this._unanswered.probe >= 2) return 'stalled';
    if (this._exitProof === 'carries' && this.awaitsProbe) return 'pending';
    return this._exitProof;
  }

  /**
   * The running tunnel has had no verdict of the probe yet (no whole
   * download, no two failures) and one is to come: the probes that give it
   * decide whether the screen may say the device is protected.
   */
  get awaitsProbe(): boolean {
    return !this._probeless && !this._probeWaived && !this._probeCarried && this._unanswered.probe < 2;
  }

  /** How many times in a row `check` has gone unanswered on the running tunnel. */
  failures(check: TunnelCheckName): number {
    return this._unanswered[check];
  }

  /**
   * Takes a check's outcome (the caller repaints): "recheck" when one
   * unanswered check earns a second, "settled" when the running tunnel's
   * proof stands for now, "ignored" when the check was about no steady
   * tunnel. Two in a row without an answer mean the tunnel carries nothing.
   */
  take(
    stamp: CheckStamp,
    outcome: TunnelCheckOutcome,
    check: TunnelCheckName = 'exit',
  ): 'recheck' | 'settled' | 'ignored' {
    if (stamp.tunnel !== this._tunnel || stamp.seen !== tunnelSeen(this.core)) return 'ignored';
    if (stamp.seen !== 'up') {
      if (stamp.seen === 'down' && outcome.kind === 'answered') this._ownAddress = outcome.address;
      return 'ignored';
    }
    if (outcome.kind !== 'unanswered') {
      this._unanswered[check] = 0;
      if (outcome.kind === 'answered') this._exitProof = outcome.address === this._ownAddress ? 'bypassed' : 'carries';
      else if (check === 'probe') this._probeCarried = true;
      return 'settled';
    }
    this._unanswered[check] += 1;
    if (check === 'exit') this._exitProof = this._unanswered.exit >= 2 ? 'stalled' : 'unanswered';
    return this._unanswered[check] === 1 ? 'recheck' : 'settled';
  }

  /**
   * No probe will run for the tunnel of `stamp` (the caller repaints): the
   * exit check decides alone for it. False when that tunnel is gone.
   */
  waiveProbe(stamp: CheckStamp): boolean {
    if (stamp.tunnel !== this._tunnel) return false;
    this._probeWaived = true;
    return true;
  }

  /** No probe runs in this build: the exit check decides alone for every tunnel. */
  withoutProbe(): void {
    this._probeless = true;
  }

  /** A tunnel starts, comes up or goes down: what was shown of the last one no longer holds. */
  forgetTunnel(): void {
    this._tunnel += 1;
    this._unanswered.exit = 0;
    this._unanswered.probe = 0;
    this._exitProof = 'pending';
    this._probeCarried = false;
    this._probeWaived = false;
  }
}

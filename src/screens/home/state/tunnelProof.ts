import type { ScreenCore } from './screenCore';

/**
 * What the checks of the running tunnel have shown: nothing yet; an answer
 * came back through it (from another address than the device's own, where
 * that is known); the device's own address came back, so traffic goes past
 * the tunnel; one check went unanswered; two in a row did (it carries
 * nothing). Only "carries" lets the screen say the device is protected.
 */
export type TunnelProof = 'pending' | 'carries' | 'bypassed' | 'unanswered' | 'stalled';

/** What one check found: an answer from an address, or none. */
export type TunnelCheckOutcome = { kind: 'answered'; address: string } | { kind: 'unanswered' };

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
 * Whether the running tunnel carries traffic, from the outcomes of the
 * checks that ask (the exit-address check; any other check that decides it
 * reports here the same way). A check counts only for the tunnel it began
 * with, and only while that was steady: one begun before a start, or during
 * a stop, proves nothing. A check made without a tunnel tells the device's
 * own address, which an answer through the tunnel must differ from.
 */
export class TunnelProofs {
  proof: TunnelProof = 'pending';
  private _unanswered = 0;
  /** The public address a check found while no tunnel was up or on its way. */
  private _ownAddress: string | null = null;
  /** Moves on whenever a tunnel starts, comes up or goes down. */
  private _tunnel = 0;

  constructor(private readonly core: ScreenCore) {}

  stamp(): CheckStamp {
    return { tunnel: this._tunnel, seen: tunnelSeen(this.core) };
  }

  /**
   * Takes a check's outcome (the caller repaints): "recheck" when one
   * unanswered check earns a second, "settled" when the running tunnel's
   * proof stands for now, "ignored" when the check was about no steady
   * tunnel. Two in a row without an answer mean the tunnel carries nothing.
   */
  take(stamp: CheckStamp, outcome: TunnelCheckOutcome): 'recheck' | 'settled' | 'ignored' {
    if (stamp.tunnel !== this._tunnel || stamp.seen !== tunnelSeen(this.core)) return 'ignored';
    if (stamp.seen !== 'up') {
      if (stamp.seen === 'down' && outcome.kind === 'answered') this._ownAddress = outcome.address;
      return 'ignored';
    }
    if (outcome.kind === 'answered') {
      this._unanswered = 0;
      this.proof = outcome.address === this._ownAddress ? 'bypassed' : 'carries';
      return 'settled';
    }
    this._unanswered += 1;
    this.proof = this._unanswered >= 2 ? 'stalled' : 'unanswered';
    return this.proof === 'unanswered' ? 'recheck' : 'settled';
  }

  /** A tunnel starts, comes up or goes down: what was shown of the last one no longer holds. */
  forgetTunnel(): void {
    this._tunnel += 1;
    this._unanswered = 0;
    this.proof = 'pending';
  }
}

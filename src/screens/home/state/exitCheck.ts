import type { ExitAddressClient } from '../../../services/ExitAddressClient';
import { _codeToFlag, IP_CHECK_FAILED } from '../homeFormat';
import type { ScreenCore } from './screenCore';

/** The tunnel needs a moment before the exit address is worth asking for. */
export const IP_CHECK_DELAY_MS = 3_000;
/** A failed exit check after a connect is tried once more after this, before the screen says traffic is stuck. */
export const EXIT_RECHECK_DELAY_MS = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * What the checks of the running tunnel have shown: nothing yet; an answer
 * came back through it (from another address than the device's own, where
 * that is known); the device's own address came back, so traffic goes past
 * the tunnel; one check went unanswered; two in a row did (it carries
 * nothing). Only "carries" lets the screen say the device is protected.
 */
export type TunnelProof = 'pending' | 'carries' | 'bypassed' | 'unanswered' | 'stalled';

/** What one check of the running tunnel found; any check that decides whether it carries traffic reports one. */
export type TunnelCheckOutcome = { kind: 'answered'; address: string } | { kind: 'unanswered' };

/**
 * The exit-address check: which public address the device has and where it
 * is (ipify, else ip-api's own-address answer), 3 s after each connect and
 * from the "Проверить" buttons; and the watch that calls a tunnel dead after
 * two checks in a row found no address.
 */
export class ExitCheck {
  exitIp: string | null = null;
  exitCountry: string | null = null;
  exitCity: string | null = null;
  exitFlag: string | null = null;
  checking = false;
  proof: TunnelProof = 'pending';

  private _failures = 0;
  /** The public address a check found while no tunnel was up or starting: the device's own. */
  private _ownAddress: string | null = null;
  /** Moves on whenever a tunnel starts, comes up or goes down: a check that saw another tunnel proves nothing. */
  private _epoch = 0;
  private _checkTimer: Timer | null = null;
  private _recheckTimer: Timer | null = null;

  constructor(
    private readonly core: ScreenCore,
    private readonly client: ExitAddressClient,
  ) {}

  /** After a connect: a new tunnel starts its own count of failed checks, and is checked 3 s later. */
  scheduleAfterConnect(): void {
    const { core } = this;
    if (core.disposed) return;
    core.timers.cancel(this._checkTimer);
    this.forgetTunnel();
    this._checkTimer = core.timers.after(IP_CHECK_DELAY_MS, () => {
      this._checkTimer = null;
      if (!core.disposed) void this.check();
    });
  }

  /** Finds the public address and where it is; also the "Проверить" button. */
  async check(): Promise<void> {
    const { core } = this;
    if (core.disposed) return;
    const epoch = this._epoch;
    const seen = tunnelSeen(core);
    this.checking = true;
    core.notify();
    let found = false;
    let address: string | null = null;
    try {
      address = await this.client.ownAddress();
    } catch {
      address = null;
    }
    if (address !== null) {
      if (core.disposed) return;
      this.exitIp = address;
      found = address !== '';
      core.notify();
      if (found) {
        try {
          const place = await this.client.locate(address);
          if (place && !core.disposed) this._setPlace(place.country, place.city, place.countryCode);
        } catch {
          // The address stands; the place from an earlier check stays.
        }
      }
    } else {
      try {
        const self = await this.client.locateSelf();
        if (core.disposed) return;
        // An answer without an address is no better than no answer: keeping the old address would read as protected.
        if (self?.query) {
          this.exitIp = self.query;
          this._setPlace(self.country, self.city, self.countryCode);
          found = true;
        } else {
          this.exitIp = IP_CHECK_FAILED;
        }
      } catch {
        if (core.disposed) return;
        this.exitIp = IP_CHECK_FAILED;
      }
    }
    if (core.disposed) return;
    this.checking = false;
    // Only a check that began and ended with the same tunnel, steady, says anything about it.
    if (epoch === this._epoch && seen === tunnelSeen(core)) {
      if (seen === 'up')
        this.judge(found && this.exitIp ? { kind: 'answered', address: this.exitIp } : { kind: 'unanswered' });
      else if (seen === 'down' && found && this.exitIp) this._ownAddress = this.exitIp;
    }
    core.notify();
  }

  private _setPlace(country: string | null, city: string | null, countryCode: string | null): void {
    this.exitCountry = country;
    this.exitCity = city;
    this.exitFlag = _codeToFlag(countryCode);
  }

  /**
   * Takes the outcome of a check of the running tunnel (the caller repaints).
   * An answer proves the tunnel unless it came from the device's own
   * address. Two checks in a row without an answer mean it carries nothing;
   * one earns a single second check; while checks succeed nothing extra is
   * asked.
   */
  judge(outcome: TunnelCheckOutcome): void {
    const { core } = this;
    if (outcome.kind === 'answered') {
      this._clearFailures();
      this.proof = outcome.address === this._ownAddress ? 'bypassed' : 'carries';
      return;
    }
    this._failures += 1;
    if (this._failures >= 2) {
      this.proof = 'stalled';
      return;
    }
    this.proof = 'unanswered';
    core.timers.cancel(this._recheckTimer);
    this._recheckTimer = core.timers.after(EXIT_RECHECK_DELAY_MS, () => {
      this._recheckTimer = null;
      if (!core.disposed && core.isConnected) void this.check();
    });
  }

  /** A tunnel starts, comes up or goes down: what was shown of the last one no longer holds (the caller repaints). */
  forgetTunnel(): void {
    this._epoch += 1;
    this._clearFailures();
    this.proof = 'pending';
  }

  private _clearFailures(): void {
    this.core.timers.cancel(this._recheckTimer);
    this._recheckTimer = null;
    this._failures = 0;
  }
}

/** The tunnel as a check sees it: up and steady, down and steady, or on its way up or down. */
function tunnelSeen(core: ScreenCore): 'up' | 'down' | 'moving' {
  if (core.isBusy) return 'moving';
  return core.isConnected ? 'up' : 'down';
}

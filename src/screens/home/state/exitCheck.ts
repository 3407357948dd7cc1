import type { ExitAddressClient } from '../../../services/ExitAddressClient';
import { _codeToFlag, IP_CHECK_FAILED } from '../homeFormat';
import type { ScreenCore } from './screenCore';
import { TunnelProofs } from './tunnelProof';

/** The tunnel needs a moment before the exit address is worth asking for. */
export const IP_CHECK_DELAY_MS = 3_000;
/** A failed exit check after a connect is tried once more after this, before the screen says traffic is stuck. */
export const EXIT_RECHECK_DELAY_MS = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The exit-address check: which public address the device has and where it
 * is (ipify, else ip-api's own-address answer), 3 s after each connect and
 * from the "Проверить" buttons. Its outcomes go to the tunnel's proofs; an
 * unanswered check after a connect is asked once more, 10 s later.
 */
export class ExitCheck {
  exitIp: string | null = null;
  exitCountry: string | null = null;
  exitCity: string | null = null;
  exitFlag: string | null = null;
  checking = false;
  readonly proofs: TunnelProofs;

  private _checkTimer: Timer | null = null;
  private _recheckTimer: Timer | null = null;

  constructor(
    private readonly core: ScreenCore,
    private readonly client: ExitAddressClient,
  ) {
    this.proofs = new TunnelProofs(core);
  }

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
    const stamp = this.proofs.stamp();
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
    const outcome =
      found && this.exitIp ? { kind: 'answered' as const, address: this.exitIp } : { kind: 'unanswered' as const };
    const next = this.proofs.take(stamp, outcome);
    if (next === 'recheck') this._recheckLater();
    else if (next === 'settled') this._cancelRecheck();
    core.notify();
  }

  private _setPlace(country: string | null, city: string | null, countryCode: string | null): void {
    this.exitCountry = country;
    this.exitCity = city;
    this.exitFlag = _codeToFlag(countryCode);
  }

  private _recheckLater(): void {
    const { core } = this;
    core.timers.cancel(this._recheckTimer);
    this._recheckTimer = core.timers.after(EXIT_RECHECK_DELAY_MS, () => {
      this._recheckTimer = null;
      if (!core.disposed && core.isConnected) void this.check();
    });
  }

  /** A tunnel starts, comes up or goes down: what was shown of the last one no longer holds (the caller repaints). */
  forgetTunnel(): void {
    this._cancelRecheck();
    this.proofs.forgetTunnel();
  }

  private _cancelRecheck(): void {
    this.core.timers.cancel(this._recheckTimer);
    this._recheckTimer = null;
  }
}

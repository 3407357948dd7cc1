import { config, PROBE_BUDGET_BYTES_PER_HOUR, PROBE_MIN_BYTES } from '../../../config';
import { diagnosticText } from '../../../utils/failureText';
import { createSpeedClient } from '../../speedtest/speedHttp';
import type { ScreenCore } from './screenCore';
import type { TunnelProofs } from './tunnelProof';

/** Between two probes of a tunnel that carries, while the app is in front. */
export const PROBE_INTERVAL_MS = 120_000;
/** The first probe of a new tunnel, when no poll has seen it up sooner: as long as the exit check waits. */
export const PROBE_AFTER_CONNECT_MS = 3_000;
/** A failed probe is asked again this soon: a frozen server should not be kept for two minutes more. */
export const PROBE_RECHECK_MS = 5_000;
const HOUR_MS = 3_600_000;
/** A frozen flow sends nothing more: this long without a byte ends the probe as failed. */
export const PROBE_SILENCE_MS = 4_000;
export const PROBE_CONNECT_TIMEOUT_MS = 6_000;
/**
 * The end of the hour's budget that only the probes deciding a new tunnel
 * may spend (its first and the one that follows a failure): the probes every
 * 2 minutes, on a return to the app and on a new network stop short of it, so
 * that a tunnel started late in a busy hour can still be shown protected.
 */
export const PROBE_PROVING_RESERVE_BYTES = 8 * PROBE_MIN_BYTES;

/** Downloads `url`; resolves the bytes that came, rejects on any failure. `signal` abandons it. */
export type ProbeDownload = (url: string, signal: AbortSignal) => Promise<number>;

/** The speed test's client: raw bytes counted, no decoding, its silences bounded. */
export function speedClientDownload(): ProbeDownload {
  const client = createSpeedClient({
    connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_SILENCE_MS,
    sendTimeoutMs: PROBE_SILENCE_MS,
    acceptStatus: (status) => status >= 200 && status < 300,
  });
  return (url, signal) => client.send({ method: 'GET', url, signal });
}

/** What a probe that counted decided about the running tunnel. */
export type ProbeVerdict = 'carries' | 'frozen';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The probe that sees a freeze: at least 64 KiB through the tunnel from an
 * address abroad, since a filter that freezes a connection after its first
 * 15-20 KB lets the exit check's few hundred bytes through. A new tunnel is
 * not shown protected before its probe has come through whole, so the first
 * runs as soon as the bridge says the tunnel is up; then every 2 minutes
 * while the app is in front, at once on a return to the app and on a change
 * of network; at most one at a time, none in the background, and none once
 * the hour's budget is spent (a new tunnel that finds it spent is decided by
 * the exit check alone). Its outcomes go to the tunnel's proofs under their
 * own count: two failed probes in a row mean the server is frozen.
 */
export class TunnelProbe {
  private _running = false;
  private _foreground = true;
  private _next: Timer | null = null;
  /** When each probe of the last hour started, and what it downloaded. */
  private readonly _spent: { at: number; bytes: number }[] = [];
  private _abort: AbortController | null = null;

  constructor(
    private readonly core: ScreenCore,
    private readonly proofs: TunnelProofs,
    private readonly onVerdict: (verdict: ProbeVerdict) => void,
    private readonly download: ProbeDownload = speedClientDownload(),
    private readonly url: string = config.probeUrl,
  ) {
    // A build always has one (Cloudflare's by default). Given none, the exit check decides alone: better a freeze
    // unseen than a screen that never says the device is protected.
    if (!url) proofs.withoutProbe();
  }

  /** A new tunnel is on its way: its first probe when a poll sees it up, at the latest after the exit check's moment. */
  scheduleAfterConnect(): void {
    this._schedule(PROBE_AFTER_CONNECT_MS);
  }

  /**
   * The bridge says the engine runs the tunnel: a first probe still due for
   * it goes now, so that its download is over by the time the exit check
   * answers. A probe that failed once keeps its recheck's time.
   */
  onTunnelUp(): void {
    if (this.proofs.awaitsProbe && this.proofs.failures('probe') === 0) void this.run();
  }

  /** In front again: at once. Gone to the background: nothing until it returns. */
  setForeground(foreground: boolean): void {
    const returned = foreground && !this._foreground;
    this._foreground = foreground;
    if (!foreground) {
      this.core.timers.cancel(this._next);
      this._next = null;
    } else if (returned) void this.run();
  }

  /** The phone moved to another network: what held on the last one proves nothing here. */
  onNetworkChange(): void {
    void this.run();
  }

  /** Bytes downloaded by the probes of the hour before now. */
  spentInLastHour(): number {
    const since = this.core.now() - HOUR_MS;
    while (this._spent.length && this._spent[0]!.at <= since) this._spent.shift();
    return this._spent.reduce((sum, s) => sum + s.bytes, 0);
  }

  /** One probe, unless one runs, the app is behind, no tunnel is steady, or the budget is spent. */
  async run(): Promise<void> {
    const { core, proofs } = this;
    if (core.disposed || this._running || !this._foreground || !core.isConnected || !this.url) return;
    if (core.isBusy) {
      // On its way up or down: what it carries is worth asking once it is steady.
      this._schedule(PROBE_AFTER_CONNECT_MS);
      return;
    }
    const proving = proofs.awaitsProbe;
    const budget = proving ? PROBE_BUDGET_BYTES_PER_HOUR : PROBE_BUDGET_BYTES_PER_HOUR - PROBE_PROVING_RESERVE_BYTES;
    if (this.spentInLastHour() + PROBE_MIN_BYTES > budget) {
      // The budget is a promise to the user, and a tunnel it leaves unprobed must not wait all hour to be shown
      // protected; one whose probe has failed once waits for its recheck all the same.
      if (proving && proofs.failures('probe') === 0 && proofs.waiveProbe(proofs.stamp())) {
        core.log('tunnel probe skipped: the hour’s budget is spent, the exit check alone decides for this tunnel');
        core.notify();
      } else core.log('tunnel probe skipped: the hour’s budget is spent');
      this._schedule(PROBE_INTERVAL_MS);
      return;
    }
    this.core.timers.cancel(this._next);
    this._next = null;
    const stamp = proofs.stamp();
    const spent = { at: core.now(), bytes: 0 };
    this._spent.push(spent);
    this._running = true;
    const abort = new AbortController();
    this._abort = abort;
    let bytes = 0;
    try {
      bytes = await this.download(this.url, abort.signal);
    } catch (e) {
      core.log(`tunnel probe failed: ${diagnosticText(e)}`);
    } finally {
      this._running = false;
      this._abort = null;
    }
    spent.bytes = Math.max(bytes, 0);
    if (core.disposed) return;
    const whole = bytes >= PROBE_MIN_BYTES;
    if (!whole && bytes > 0) core.log(`tunnel probe stopped after ${bytes} bytes`);
    const next = proofs.take(stamp, whole ? { kind: 'carried' } : { kind: 'unanswered' }, 'probe');
    core.notify();
    if (next === 'ignored') return;
    if (next === 'recheck') {
      this._schedule(PROBE_RECHECK_MS);
      return;
    }
    this._schedule(PROBE_INTERVAL_MS);
    this.onVerdict(whole ? 'carries' : 'frozen');
  }

  /** The tunnel went away: a probe under way is let go, and none is due. */
  forgetTunnel(): void {
    this._abort?.abort();
    this.core.timers.cancel(this._next);
    this._next = null;
  }

  private _schedule(ms: number): void {
    const { core } = this;
    if (core.disposed) return;
    core.timers.cancel(this._next);
    this._next = core.timers.after(ms, () => {
      this._next = null;
      void this.run();
    });
  }
}

import { diagnosticText } from '../../../utils/failureText';
import type { ExitCheck } from './exitCheck';
import type { ScreenCore } from './screenCore';

export const POLL_INTERVAL_MS = 2_000;
export const SESSION_TICK_MS = 1_000;

type Timer = ReturnType<typeof setTimeout>;

export interface TunnelWatchers {
  /** The poll saw a tunnel come up that no connect of this screen started. */
  cameUp(): void;
  /** The bridge said the tunnel is up: every poll that reads it so, unless its read began before the last start. */
  up(): void;
  wentDown(): void;
  /** An accepted start went down before it came up. */
  startFailed(): void;
}

/** The session clock: since when the tunnel has been up, repainted every second while it is. */
export class SessionClock {
  start: number | null = null;
  private _timer: Timer | null = null;

  constructor(private readonly core: ScreenCore) {}

  begin(): void {
    const { core } = this;
    if (core.disposed) return;
    core.timers.cancel(this._timer);
    this.start = core.now();
    this._timer = core.timers.every(SESSION_TICK_MS, () => core.notify());
    core.notify();
  }

  end(): void {
    this.core.timers.cancel(this._timer);
    this._timer = null;
    this.start = null;
    this.core.notify();
  }
}

/**
 * The 2-second poll that keeps the screen in line with the bridge: the
 * tunnel's state and speeds, the session clock as the tunnel comes and goes,
 * and whether an accepted start came up at all.
 */
export class StatusPoll {
  /** The bridge took the last connect, but the tunnel went down before it came up (the engine refused it). */
  startFailed = false;
  /** Which accepted start is still on its way up (0: none); a poll that reads "Stopped" for it means it failed. */
  private _pendingStart = 0;
  private _startCount = 0;

  constructor(
    private readonly core: ScreenCore,
    private readonly session: SessionClock,
    private readonly exit: ExitCheck,
    /** Names the running tunnel's server when the poll first sees it up. */
    private readonly restoreServer: () => Promise<void>,
    /** What else follows the tunnel: the probe, and the healing a failed start concerns. */
    private readonly tunnel: TunnelWatchers,
  ) {}

  /** A start the bridge took: the polls tell whether the engine runs it. */
  expectStart(): void {
    this._pendingStart = ++this._startCount;
  }

  /** A tunnel the user takes down did not fail to start. */
  forgetStart(): void {
    this._pendingStart = 0;
  }

  async once(): Promise<void> {
    const { core } = this;
    if (core.disposed) return;
    const wasConnected = core.isConnected;
    // Taken before the bridge is asked, so that a read begun before a start is not taken as its outcome.
    const pendingStart = this._pendingStart;
    const { vpnService } = core.container;
    let status: string;
    let speed: { upload: number; download: number };
    try {
      status = await vpnService.getStatus();
      speed = await vpnService.getSpeed();
    } catch (e) {
      core.log(`status poll failed: ${diagnosticText(e)}`);
      return;
    }
    if (core.disposed) return;
    const connected = status === 'connected';
    // A read begun before the last start was accepted may be about the tunnel it replaced.
    const sinceStart = pendingStart === this._pendingStart;
    if (status === 'connecting' && wasConnected && pendingStart !== 0 && sinceStart) {
      // The start the bridge accepted is still coming up: the screen already counts it as the session, and
      // reading it as a tunnel that fell would restart the clock and flash «Подключить» before it is up.
      core.uploadBps = speed.upload;
      core.downloadBps = speed.download;
      core.notify();
      return;
    }
    if (pendingStart !== 0 && sinceStart && status !== 'connecting') {
      this._pendingStart = 0;
      this.startFailed = !connected;
      if (!connected) {
        core.log('the tunnel went down before it came up');
        this.tunnel.startFailed();
      }
    }
    core.isConnected = connected;
    core.isBusy = status === 'connecting';
    core.uploadBps = speed.upload;
    core.downloadBps = speed.download;
    if (!connected && wasConnected) {
      this.session.end();
      this.exit.forgetTunnel();
      this.tunnel.wentDown();
    }
    core.notify();
    if (!connected) return;
    if (!wasConnected) {
      this.session.begin();
      this.exit.scheduleAfterConnect();
      this.tunnel.cameUp();
    }
    if (sinceStart) this.tunnel.up();
    if (!wasConnected) await this.restoreServer();
  }
}

import { PROBE_BUDGET_BYTES_PER_HOUR, PROBE_MIN_BYTES } from '../../../config';
import { type ScreenCore, ScreenTimers } from './screenCore';
import {
  PROBE_AFTER_CONNECT_MS,
  PROBE_INTERVAL_MS,
  PROBE_PROVING_RESERVE_BYTES,
  PROBE_RECHECK_MS,
  type ProbeDownload,
  type ProbeVerdict,
  TunnelProbe,
} from './tunnelProbe';
import { TunnelProofs } from './tunnelProof';

/** The part of the screen's core a probe reads: the tunnel as the screen knows it, the timers, the clock. */
function fakeCore() {
  return {
    disposed: false,
    isConnected: true,
    isBusy: false,
    timers: new ScreenTimers(),
    logged: [] as string[],
    log(message: string) {
      this.logged.push(message);
    },
    now: () => Date.now(),
    notify() {},
  };
}

/** A download whose answers the test gives one by one; each call waits for its answer. */
class Downloads {
  readonly pending: ((bytes: number | Error) => void)[] = [];
  calls = 0;
  readonly fn: ProbeDownload = () => {
    this.calls += 1;
    return new Promise((resolve, reject) => {
      this.pending.push((b) => (b instanceof Error ? reject(b) : resolve(b)));
    });
  };
  async answer(bytes: number | Error): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no probe is waiting');
    next(bytes);
    await jest.advanceTimersByTimeAsync(0);
  }
}

let core: ReturnType<typeof fakeCore>;
let downloads: Downloads;
let verdicts: ProbeVerdict[];
let proofs: TunnelProofs;
let probe: TunnelProbe;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9) });
  core = fakeCore();
  downloads = new Downloads();
  verdicts = [];
  proofs = new TunnelProofs(core as unknown as ScreenCore);
  probe = new TunnelProbe(core as unknown as ScreenCore, proofs, (v) => verdicts.push(v), downloads.fn, 'http://x/');
});
afterEach(() => {
  core.timers.dispose();
  jest.useRealTimers();
});

const WHOLE = PROBE_MIN_BYTES;
const FROZEN_AT = 16 * 1024;

describe('the tunnel probe', () => {
  it.each<[string, (number | Error)[], ProbeVerdict[], string]>([
    ['two failures in a row: frozen', [new Error('silence'), new Error('silence')], ['frozen'], 'stalled'],
    ['a download cut short twice counts as failures', [FROZEN_AT, FROZEN_AT], ['frozen'], 'stalled'],
    ['a failure then a whole download: carries', [new Error('silence'), WHOLE], ['carries'], 'pending'],
    ['one whole download: carries', [WHOLE], ['carries'], 'pending'],
  ])('%s', async (_case, answers, expected, proof) => {
    probe.scheduleAfterConnect();
    for (const [i, answer] of answers.entries()) {
      // The first after the connect's moment; each failure asks again soon.
      await jest.advanceTimersByTimeAsync(i === 0 ? PROBE_AFTER_CONNECT_MS : PROBE_RECHECK_MS);
      expect(downloads.calls).toBe(i + 1);
      await downloads.answer(answer);
    }
    expect(verdicts).toEqual(expected);
    expect(proofs.proof).toBe(proof);
  });

  it('after a verdict probes again 2 minutes later, not sooner', async () => {
    probe.scheduleAfterConnect();
    await jest.advanceTimersByTimeAsync(PROBE_AFTER_CONNECT_MS);
    await downloads.answer(WHOLE);
    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1);
    expect(downloads.calls).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(downloads.calls).toBe(2);
  });

  it('runs one at a time: a return to the app or a new network during a probe starts none', async () => {
    void probe.run();
    probe.onNetworkChange();
    probe.setForeground(false);
    probe.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(downloads.calls).toBe(1);
  });

  it('in the background, none; back in front, at once; a new network, at once', async () => {
    probe.scheduleAfterConnect();
    probe.setForeground(false);
    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    expect(downloads.calls).toBe(0);
    probe.onNetworkChange();
    expect(downloads.calls).toBe(0);
    probe.setForeground(true);
    expect(downloads.calls).toBe(1);
    await downloads.answer(WHOLE);
    probe.onNetworkChange();
    expect(downloads.calls).toBe(2);
  });

  it('without a tunnel, none; with one on its way, once it is steady', async () => {
    core.isConnected = false;
    await probe.run();
    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(downloads.calls).toBe(0);
    Object.assign(core, { isConnected: true, isBusy: true });
    await probe.run();
    expect(downloads.calls).toBe(0);
    core.isBusy = false;
    await jest.advanceTimersByTimeAsync(PROBE_AFTER_CONNECT_MS);
    expect(downloads.calls).toBe(1);
  });

  it('keeps the end of the hourly budget for new tunnels, then lets the exit check decide alone, until the hour has passed', async () => {
    const probeWhole = async () => {
      const run = probe.run();
      await downloads.answer(WHOLE);
      await run;
      await jest.advanceTimersByTimeAsync(1_000);
    };
    // One tunnel: its first probe, then the periodic ones up to the reserve.
    const periodic = Math.floor((PROBE_BUDGET_BYTES_PER_HOUR - PROBE_PROVING_RESERVE_BYTES) / WHOLE);
    for (let i = 0; i < periodic; i++) await probeWhole();
    await probe.run();
    expect(downloads.calls).toBe(periodic);
    expect(core.logged).toContain('tunnel probe skipped: the hour’s budget is spent');
    // New tunnels are probed from the reserve.
    const reserved = PROBE_PROVING_RESERVE_BYTES / WHOLE;
    for (let i = 0; i < reserved; i++) {
      proofs.forgetTunnel();
      await probeWhole();
    }
    expect(downloads.calls).toBe(periodic + reserved);
    expect(probe.spentInLastHour()).toBe(PROBE_BUDGET_BYTES_PER_HOUR);
    // The whole budget spent: a new tunnel is not probed, and its exit answer alone shows it protected.
    proofs.forgetTunnel();
    await probe.run();
    expect(downloads.calls).toBe(periodic + reserved);
    proofs.take(proofs.stamp(), { kind: 'answered', address: '203.0.113.5' });
    expect(proofs.proof).toBe('carries');
    jest.setSystemTime(Date.now() + 3_600_000);
    void probe.run();
    expect(downloads.calls).toBe(periodic + reserved + 1);
  });

  it('a new tunnel whose first probe failed waits for its recheck, even with the budget spent', async () => {
    for (let i = 0; i < PROBE_BUDGET_BYTES_PER_HOUR / WHOLE - 1; i++) {
      proofs.forgetTunnel();
      const run = probe.run();
      await downloads.answer(WHOLE);
      await run;
    }
    proofs.forgetTunnel();
    const first = probe.run();
    await downloads.answer(FROZEN_AT * 2);
    await first;
    proofs.take(proofs.stamp(), { kind: 'answered', address: '203.0.113.5' });
    await jest.advanceTimersByTimeAsync(PROBE_RECHECK_MS);
    expect(downloads.calls).toBe(PROBE_BUDGET_BYTES_PER_HOUR / WHOLE);
    expect(proofs.proof).toBe('pending');
  });

  it('the first probe goes when the bridge says the tunnel is up; a recheck keeps its time; then nothing more', async () => {
    probe.scheduleAfterConnect();
    probe.onTunnelUp();
    expect(downloads.calls).toBe(1);
    await downloads.answer(new Error('silence'));
    probe.onTunnelUp();
    await jest.advanceTimersByTimeAsync(PROBE_RECHECK_MS - 1);
    expect(downloads.calls).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(downloads.calls).toBe(2);
    await downloads.answer(WHOLE);
    probe.onTunnelUp();
    // Nor does the fallback of the exit check's moment bring one.
    await jest.advanceTimersByTimeAsync(PROBE_AFTER_CONNECT_MS);
    expect(downloads.calls).toBe(2);
  });

  it('without a probe address, nothing is downloaded and the exit check decides alone', async () => {
    const without = new TunnelProbe(core as unknown as ScreenCore, proofs, (v) => verdicts.push(v), downloads.fn, '');
    without.scheduleAfterConnect();
    without.onTunnelUp();
    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(downloads.calls).toBe(0);
    proofs.take(proofs.stamp(), { kind: 'answered', address: '203.0.113.5' });
    expect(proofs.proof).toBe('carries');
  });

  it('a probe begun before the tunnel was restarted proves nothing about the new one', async () => {
    const first = probe.run();
    await downloads.answer(new Error('silence'));
    await first;
    const second = probe.run();
    proofs.forgetTunnel();
    await downloads.answer(new Error('silence'));
    await second;
    expect(verdicts).toEqual([]);
    expect(proofs.failures('probe')).toBe(0);
  });

  it('keeps its own count: an exit check answered between two failed probes does not hide the freeze', async () => {
    const first = probe.run();
    await downloads.answer(new Error('silence'));
    await first;
    proofs.take(proofs.stamp(), { kind: 'answered', address: '203.0.113.5' });
    // The exit answer alone does not show the tunnel protected while its probe has failed.
    expect(proofs.proof).toBe('pending');
    const second = probe.run();
    await downloads.answer(FROZEN_AT);
    await second;
    expect(verdicts).toEqual(['frozen']);
    expect(proofs.proof).toBe('stalled');
  });
});

import type { ScreenCore } from './screenCore';
import { type TunnelCheckName, type TunnelCheckOutcome, type TunnelProof, TunnelProofs } from './tunnelProof';

const OWN = '198.51.100.7';
const ABROAD = '203.0.113.5';

type Step = [TunnelCheckName, TunnelCheckOutcome];
const exit = (address: string | null): Step =>
  address === null ? ['exit', { kind: 'unanswered' }] : ['exit', { kind: 'answered', address }];
const probe = (whole: boolean): Step => ['probe', whole ? { kind: 'carried' } : { kind: 'unanswered' }];

/** Proofs whose device's own address is known, with a steady tunnel up. */
function upWithOwnAddress() {
  const core = { isConnected: false, isBusy: false };
  const proofs = new TunnelProofs(core as ScreenCore);
  proofs.take(proofs.stamp(), { kind: 'answered', address: OWN });
  core.isConnected = true;
  proofs.forgetTunnel();
  return proofs;
}

describe('what the checks of a tunnel prove', () => {
  it.each<[string, Step[], TunnelProof]>([
    ['an exit answer from abroad alone: still checking', [exit(ABROAD)], 'pending'],
    ['the probe alone: still checking', [probe(true)], 'pending'],
    ['both, in either order: carries', [probe(true), exit(ABROAD)], 'carries'],
    ['an exit answer and a probe failed once: still checking', [exit(ABROAD), probe(false)], 'pending'],
    ['an exit answer and two failed probes: stalled', [exit(ABROAD), probe(false), probe(false)], 'stalled'],
    ['a failure, then a whole download: carries', [exit(ABROAD), probe(false), probe(true)], 'carries'],
    ['once proven, one failed probe does not unsay it', [exit(ABROAD), probe(true), probe(false)], 'carries'],
    ['the own address back, whatever the probe: bypassed', [probe(true), exit(OWN)], 'bypassed'],
    ['one unanswered exit check, probe whole: not verified', [probe(true), exit(null)], 'unanswered'],
    ['two unanswered exit checks: stalled', [probe(true), exit(null), exit(null)], 'stalled'],
  ])('%s', (_case, steps, expected) => {
    const proofs = upWithOwnAddress();
    for (const [check, outcome] of steps) proofs.take(proofs.stamp(), outcome, check);
    expect(proofs.proof).toBe(expected);
  });

  it('a waived probe leaves the exit check to decide alone, for that tunnel only', () => {
    const proofs = upWithOwnAddress();
    const stale = proofs.stamp();
    proofs.forgetTunnel();
    expect(proofs.waiveProbe(stale)).toBe(false);
    expect(proofs.waiveProbe(proofs.stamp())).toBe(true);
    proofs.take(proofs.stamp(), { kind: 'answered', address: ABROAD });
    expect(proofs.proof).toBe('carries');
    proofs.forgetTunnel();
    proofs.take(proofs.stamp(), { kind: 'answered', address: ABROAD });
    expect(proofs.proof).toBe('pending');
  });
});

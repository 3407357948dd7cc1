/*
 * Checks that a known fault is recognised from the engine document the app itself writes, and that
 * IPv6 observations are then graded against it. The first table sends a share link through the
 * app's own parser and document writer, so a changed proxy tag or transport type there would
 * surface here. The second passes hand-made observations straight to the verdict; no engine runs.
 */
import { ProxyConfig } from '../src/models/ProxyConfig';
import { singBoxConfigFor } from '../src/services/engine/document';
import { ipv6Verdict, KNOWN_FAULTS, knownFault } from './faults';

const UUID = '05e4d1df-be1c-4a7b-adb0-8f218672b7fc';
const documentFor = (query: string, version: string) =>
  singBoxConfigFor(ProxyConfig.fromVlessUri(`vless://${UUID}@10.77.0.1:8448?${query}#Тест`), version);
const GRPC = 'security=none&type=grpc&serviceName=vx-grpc';
const WS = 'security=none&type=ws&path=%2Fws';

describe('known engine faults', () => {
  it.each([
    [GRPC, '1.14.1', true],
    [GRPC, '1.13.19', false],
    [WS, '1.14.1', false],
  ])('are found from the document the app writes (%s on %s: %s)', (query, version, found) => {
    // The dialect stays 'current' throughout, so the 1.13.19 row misses on version alone and the
    // ws row on transport alone.
    expect(knownFault('current', version, documentFor(query, version)) !== undefined).toBe(found);
  });

  const fault = KNOWN_FAULTS[0]!;
  // Leaks default to zero; seen(false, true, 3) has the fault's lookup pattern, yet its three
  // leaked packets rule out both accepted outcomes.
  const seen = (byName: boolean, byAddress: boolean, leaked = 0) => ({ byName, byAddress, leaked });

  it.each([
    ['a clean row', seen(true, true), undefined, 'pass', false],
    ['the fault where it is known', seen(false, true), fault, 'known engine fault', false],
    ['the fault where it is not known', seen(false, true), undefined, 'FAIL', false],
    [
      'a run that did not meet the known fault',
      seen(true, true),
      fault,
      'pass (known engine fault not met this run)',
      false,
    ],
    ['a leak beside the known fault', seen(false, true, 3), fault, 'FAIL', false],
    ['an IPv6 address not carried beside it', seen(false, false), fault, 'FAIL', false],
  ])('the IPv6 cell of %s', (_, observed, known, cell, fails) => {
    const verdict = ipv6Verdict(observed, known);
    expect(verdict.cell).toBe(cell);
    expect(verdict.failure !== undefined).toBe(fails);
  });
});

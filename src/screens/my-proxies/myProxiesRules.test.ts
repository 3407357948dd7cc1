/*
 * Checks the three decisions behind the proxy list as plain functions: which entries are shown,
 * why none is, and whether adding another is refused. Small builders make trial, paid and local
 * entries, and the ids given to them are what the display expectations compare. The display rule
 * takes the current time as an argument, so those tests pass a fixed instant and never depend on
 * the machine's clock.
 */
import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxyFields } from '../../models/UserProxy';
import { socksProxy } from '../../testing/proxyFixtures';
import { DateTime } from '../../utils/DateTime';
import { _proxiesForDisplay, addLimitReached, allHiddenReason } from './myProxiesRules';

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const LINK = 'vless://u@vl.example:443?pbk=k#X';

const at = (ms: number) => DateTime.utc(ms);
/**
 * `more` is spread last, so it can replace the expiry built from `expiresMs`.
 */
const trial = (id: number, expiresMs: number, more: Partial<UserProxyFields> = {}) =>
  socksProxy(id, { source: 'trial', vlessLink: LINK, expiresAt: at(expiresMs), ...more });
const paid = (id: number, isActive: boolean) => socksProxy(id, { source: 'paid', vlessLink: LINK, isActive });
const local = (id: number) => socksProxy(id);

function status(fields: { isPremium?: boolean; isTrialActive?: boolean }): PremiumStatusDto {
  // Spreading an instance copies its fields but not its prototype, so the result goes through the
  // constructor again to be a real PremiumStatusDto.
  const base = PremiumStatusDto.offlineDefault();
  return new PremiumStatusDto({ ...base, ...fields });
}

describe('_proxiesForDisplay', () => {
  it.each([
    { name: 'valid trial kept without status', list: [trial(1, NOW + 1000)], status: null, shown: [1] },
    { name: 'expired trial hidden', list: [trial(1, NOW - 1), local(-1)], status: null, shown: [-1] },
    { name: 'trial expiring this very instant kept', list: [trial(1, NOW)], status: null, shown: [1] },
    {
      name: 'trial beside an active paid server hidden',
      list: [paid(2, true), trial(1, NOW + 1000)],
      status: null,
      shown: [2],
    },
    {
      name: 'inactive paid server hides nothing',
      list: [paid(2, false), trial(1, NOW + 1000)],
      status: null,
      shown: [2, 1],
    },
    {
      name: 'trial hidden for a premium status',
      list: [trial(1, NOW + 1000), local(-1)],
      status: status({ isPremium: true }),
      shown: [-1],
    },
    {
      name: 'an active trial status does not hide it',
      list: [trial(1, NOW + 1000)],
      status: status({ isTrialActive: true }),
      shown: [1],
    },
    {
      name: 'absent source kept, even expired',
      list: [socksProxy(5, { expiresAt: at(0) })],
      status: status({ isPremium: true }),
      shown: [5],
    },
    {
      name: 'order kept',
      list: [local(-2), paid(9, false), local(-1), socksProxy(3)],
      status: null,
      shown: [-2, 9, -1, 3],
    },
  ])('$name', ({ list, status: s, shown }) => {
    // Comparing the list of ids checks both which entries stay and their order.
    expect(_proxiesForDisplay(list, s, NOW).map((p) => p.id)).toEqual(shown);
  });

  it('compares instants, not wall-clock texts: an offset expiry an hour after now is kept', () => {
    const expires = DateTime.parse('2026-03-05T15:00:00+02:00'); // 13:00 UTC
    // `more` replaces the expiry of 0; with 0 in force the trial would have ended in 1970 and been
    // hidden.
    expect(_proxiesForDisplay([trial(1, 0, { expiresAt: expires })], null, NOW)).toHaveLength(1);
  });
});

describe('allHiddenReason', () => {
  it.each([
    { name: 'active paid server', list: [paid(2, true)], status: null, reason: 'paid' },
    { name: 'premium status', list: [trial(1, NOW - 1)], status: status({ isPremium: true }), reason: 'paid' },
    {
      name: 'trial ended, nothing paid',
      list: [trial(1, NOW - 1), paid(2, false)],
      status: null,
      reason: 'trialEnded',
    },
  ])('$name → $reason', ({ list, status: s, reason }) => {
    // No time is passed because the reason does not depend on expiry: an active paid server or a
    // premium status gives 'paid', and anything else gives 'trialEnded'. In the last case the paid
    // server is inactive, so it does not count.
    expect(allHiddenReason(list, s)).toBe(reason);
  });
});

describe('addLimitReached', () => {
  // Counts towards the limit although its host is empty and its credentials are hidden: the rule
  // looks only at the id and the link.
  const managed = socksProxy(7, { credentialsHidden: true, host: '', type: 'socks5' });
  const http = socksProxy(8, { type: 'http' });
  const vless = socksProxy(9, { vlessLink: LINK });
  // Shared by both tables below; `refused` is the answer expected once the backend has given one
  // proxy that counts.
  const statuses = [
    { name: 'no subscription', s: status({}), refused: true },
    { name: 'premium', s: status({ isPremium: true }), refused: false },
    { name: 'trial', s: status({ isTrialActive: true }), refused: false },
    { name: 'status failed (offline default)', s: null, refused: true },
  ];

  it.each(statuses)('$name with 0 backend SOCKS5/HTTP proxies: never refused', ({ s }) => {
    // The VLESS entry has a positive id but a link, and the local ones have negative ids, so none
    // of the three counts.
    expect(addLimitReached(s, [vless, local(-1), local(-2)])).toBe(false);
  });

  it.each(statuses)('$name with 1 backend SOCKS5/HTTP proxy: refused $refused', ({ s, refused }) => {
    expect(addLimitReached(s, [managed, local(-1)])).toBe(refused);
    // One counting entry is enough: the VLESS proxy is skipped and the HTTP one decides.
    expect(addLimitReached(s, [vless, http])).toBe(refused);
  });

  it('counts an empty link as no link, and never an id of 0', () => {
    expect(addLimitReached(null, [socksProxy(3, { vlessLink: '' })])).toBe(true);
    // The rule asks for an id above 0, so 0 is treated like the negative ids of local entries.
    expect(addLimitReached(null, [socksProxy(0)])).toBe(false);
  });
});

import type { AntiCensorshipProfile } from '../../../services/engine/profiles';
import { socksProxy } from '../../../testing/proxyFixtures';
import { _nextProfile, _nextServer, switchNotice } from './selfHeal';

const NOW = Date.UTC(2026, 5, 1, 9);
const list = [1, 2, 3, 4].map((id) => socksProxy(id, { isActive: id !== 3 }));

describe('the next server by itself', () => {
  it.each<[string, { lastWorkingId?: number; tried: number[]; failedAgo?: [number, number][] }, number | null]>([
    ['the list order after the failing one', { tried: [1] }, 2],
    ['round to the top after the last one', { tried: [4] }, 1],
    ['after the failing one, not from the top', { tried: [2] }, 4],
    ['first the one that last worked on this network', { lastWorkingId: 4, tried: [1] }, 4],
    ['not the last working one when it is the failing one', { lastWorkingId: 1, tried: [1] }, 2],
    ['not the last working one when it failed 9 minutes ago', { lastWorkingId: 4, tried: [1], failedAgo: [[4, 9]] }, 2],
    ['one that failed 10 minutes ago again', { tried: [1], failedAgo: [[2, 10]] }, 2],
    ['none that failed in the last 10 minutes', { tried: [1], failedAgo: [[2, 1]] }, 4],
    ['never an inactive one', { tried: [1, 2] }, 4],
    ['never one this round tried: the round is over', { tried: [1, 2, 4] }, null],
    ['the last working one no longer listed: the list order', { lastWorkingId: 99, tried: [1] }, 2],
  ])('%s', (_case, given, expected) => {
    const next = _nextServer({
      list,
      currentId: given.tried[given.tried.length - 1]!,
      lastWorkingId: given.lastWorkingId ?? null,
      tried: new Set(given.tried),
      failedAt: new Map((given.failedAgo ?? []).map(([id, minutes]) => [id, NOW - minutes * 60_000])),
      now: NOW,
    });
    expect(next?.id ?? null).toBe(expected);
  });

  it('is said with both names', () => {
    expect(switchNotice(socksProxy(1, { name: 'Амстердам' }), socksProxy(2, { name: 'Хельсинки' }))).toBe(
      'Сервер «Амстердам» не отвечает — подключаемся к «Хельсинки»',
    );
  });
});

describe('the next profile of a server', () => {
  const TLS: AntiCensorshipProfile[] = ['none', 'record_fragment', 'fragment'];
  it.each<[AntiCensorshipProfile[], AntiCensorshipProfile[], AntiCensorshipProfile | null]>([
    [TLS, ['none'], 'record_fragment'],
    [TLS, ['none', 'record_fragment'], 'fragment'],
    [TLS, ['none', 'record_fragment', 'fragment'], null],
    // Started on the one that worked last: the rest in their order, from the lightest.
    [TLS, ['fragment'], 'none'],
    [TLS, ['record_fragment', 'none'], 'fragment'],
    [['none'], ['none'], null],
  ])('of %j after %j: %s', (ladder, tried, next) => {
    expect(_nextProfile(ladder, new Set(tried))).toBe(next);
  });
});

import { socksProxy } from '../../testing/proxyFixtures';
import { DateTime } from '../../utils/DateTime';
import { _connectProtocol } from './HomeScreenState';
import {
  _codeToFlag,
  _formatBps,
  _protocolLine,
  _sessionLabel,
  _trialRemainingText,
  type ExitView,
  IP_CHECK_FAILED,
  type ProtectionBadge,
  protectionStrip,
  tunnelWarning,
} from './homeFormat';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

it.each<[string | null | undefined, string]>([
  ['de', '🇩🇪'],
  ['NL', '🇳🇱'],
  ['d1', '🌐'],
  ['??', '🌐'],
  ['DEU', '🌐'],
  ['', '🌐'],
  [null, '🌐'],
  [undefined, '🌐'],
  ['ßa', '🌐'],
])('flag of %p is %s', (code, flag) => {
  expect(_codeToFlag(code)).toBe(flag);
});

it.each([
  [0, '0 B/s'],
  [999, '999 B/s'],
  [1_000, '1.0 KB/s'],
  [15_360, '15.4 KB/s'],
  [999_999, '1000.0 KB/s'],
  [1_000_000, '1.0 MB/s'],
  [2_500_000, '2.5 MB/s'],
])('%p bytes per second read %s', (bps, text) => {
  expect(_formatBps(bps)).toBe(text);
});

it.each<[number | null, number, string]>([
  [null, 0, '00:00:00'],
  [0, 999, '00:00:00'],
  [0, 65 * S, '00:01:05'],
  [0, D + 2 * H + 3 * M + 4 * S, '26:03:04'],
  [0, 120 * H, '120:00:00'],
  [10 * S, 0, '00:00:00'],
])('a session from %p at %p reads %s', (start, now, label) => {
  expect(_sessionLabel(start, now)).toBe(label);
});

it.each([
  [2 * D + 5 * H, 'Осталось: 2 дня, 5 часов.'],
  [21 * H + M, 'Осталось: 21 час, 1 минута.'],
  [11 * M, 'Осталось: 11 минут.'],
  [40 * S, 'Осталось: 0 минут.'],
  [D + 22 * H, 'Осталось: 1 день, 22 часа.'],
  [5 * D, 'Осталось: 5 дней, 0 часов.'],
  [111 * D + 12 * H, 'Осталось: 111 дней, 12 часов.'],
  [2 * H + 24 * M, 'Осталось: 2 часа, 24 минуты.'],
  [0, 'Пробный период завершён.'],
  [-H, 'Пробный период завершён.'],
])('%p ms of trial left read %s', (left, text) => {
  const now = Date.UTC(2026, 0, 1);
  expect(_trialRemainingText(DateTime.utc(now + left), now)).toBe(text);
});

describe('protection strip', () => {
  const view = (v: Partial<ExitView>): ExitView => ({
    isConnected: true,
    proof: 'carries',
    exitIp: '198.51.100.7',
    exitCountry: 'Нидерланды',
    exitCity: 'Амстердам',
    exitFlag: '🇳🇱',
    ...v,
  });

  // unverified: "Не защищён" while the tunnel is up needs its reason ("Не удалось проверить адрес").
  it.each<[string, Partial<ExitView>, string, ProtectionBadge, boolean]>([
    ['proven, with city and country', {}, '198.51.100.7 · 🇳🇱 Амстердам, Нидерланды', 'Защищён', false],
    ['city empty', { exitCity: '' }, '198.51.100.7 · 🇳🇱 Нидерланды', 'Защищён', false],
    ['no place yet', { exitCity: null, exitCountry: null, exitFlag: null }, '198.51.100.7 ·', 'Защищён', false],
    ['up, an address from before, nothing answered yet', { proof: 'pending' }, '— · —', 'Проверяем защиту…', false],
    ['the check failed once', { proof: 'unanswered', exitIp: IP_CHECK_FAILED }, '— · —', 'Не защищён', true],
    [
      'the dead-tunnel line speaks instead',
      { proof: 'stalled', exitIp: IP_CHECK_FAILED },
      '— · —',
      'Не защищён',
      false,
    ],
    ['the device’s own address came back', { proof: 'bypassed' }, '— · —', 'Не защищён', false],
    ['proven, then the address row failed', { exitIp: IP_CHECK_FAILED }, '— · —', 'Не защищён', false],
    ['tunnel down after a proof', { isConnected: false }, '— · —', 'Не защищён', false],
    ['tunnel down, a check failed', { isConnected: false, proof: 'unanswered' }, '— · —', 'Не защищён', false],
  ])('%s', (_, v, line, badge, unverified) => {
    expect(protectionStrip(view(v))).toEqual({ protected: badge === 'Защищён', line, badge, unverified });
  });

  it.each<[string, Partial<ExitView>, string | null]>([
    ['two checks unanswered', { proof: 'stalled' }, 'Туннель поднят, но трафик не проходит'],
    ['the own address', { proof: 'bypassed' }, 'Трафик идёт мимо туннеля: адрес тот же, что без VPN'],
    ['proven', {}, null],
    ['down after a bypass', { isConnected: false, proof: 'bypassed' }, null],
  ])('warning when %s', (_, v, text) => {
    expect(tunnelWarning(view(v))).toBe(text);
  });
});

describe('server lines', () => {
  const link = 'vless://0b7e8c2a-4d3f-4e1a-9c7b-2f6d8e9a1b3c@fi-1.vexilo.example:443?security=reality#x';

  it.each([
    ['a link and no host', { host: '', vlessLink: link }, 'Obsidian · fi-1.vexilo.example'],
    ['an unreadable link', { host: '', vlessLink: 'vless://broken' }, 'Obsidian'],
    ['a plain proxy', { type: 'http', host: '10.0.0.1' }, 'HTTP · 10.0.0.1'],
    ['a managed proxy without a host', { type: 'socks5', host: '' }, 'SOCKS5'],
  ])('protocol line of %s', (_, fields, line) => {
    expect(_protocolLine(socksProxy(1, fields))).toBe(line);
  });

  it.each([
    [{ vlessLink: link, type: 'http' }, 'socks5'],
    [{ type: 'HTTP' }, 'http'],
    [{ type: 'hTtP' }, 'http'],
    [{ type: 'socks5' }, 'socks5'],
    [{ type: 'vless' }, 'socks5'],
  ])('%p connects with %s', (fields, protocol) => {
    expect(_connectProtocol(socksProxy(1, fields))).toBe(protocol);
  });
});

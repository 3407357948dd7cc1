import type { UserProxy } from '../../models/UserProxy';
import type { DateTime } from '../../utils/DateTime';
import { countryCodeToFlag, GLOBE_FLAG } from '../../utils/flags';
import { dayWord, hourWord, minuteWord } from '../../utils/plural';
import { _displayHost, _protocolLabel } from '../../utils/proxyDisplay';
import type { TunnelProof } from './state/tunnelProof';

/** What the address row and the protection strip show after a check that found nothing. */
export const IP_CHECK_FAILED = 'Ошибка проверки';

/** A flag for a country code in any letter case; the globe for anything that is not two Latin letters. */
export function _codeToFlag(code: string | null | undefined): string {
  if (code == null || code.length !== 2 || code === '??') return GLOBE_FLAG;
  return countryCodeToFlag(code.toUpperCase());
}

/** "999 B/s", "15.4 KB/s", "2.5 MB/s": decimal units, one decimal, a point as separator. */
export function _formatBps(bps: number): string {
  if (bps >= 1_000_000) return `${(bps / 1_000_000).toFixed(1)} MB/s`;
  if (bps >= 1_000) return `${(bps / 1_000).toFixed(1)} KB/s`;
  return `${Math.trunc(bps)} B/s`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours (unbounded), minutes and seconds since the start, "00:00:00" without one. */
export function _sessionLabel(sessionStartMs: number | null, nowMs: number): string {
  if (sessionStartMs == null) return '00:00:00';
  // A clock set back during a session reads as a session just begun, never as a negative time.
  const total = Math.max(0, Math.floor((nowMs - sessionStartMs) / 1000));
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "Осталось: 2 дня, 5 часов." down to "Осталось: 0 минут."; "Пробный период завершён." once it has ended. */
export function _trialRemainingText(trialEndsAt: DateTime, nowMs: number): string {
  const left = trialEndsAt.epochMs - nowMs;
  if (!(left > 0)) return 'Пробный период завершён.';
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor((left % DAY_MS) / HOUR_MS);
  const minutes = Math.floor((left % HOUR_MS) / MINUTE_MS);
  if (days >= 1) return `Осталось: ${days} ${dayWord(days)}, ${hours} ${hourWord(hours)}.`;
  if (hours >= 1) return `Осталось: ${hours} ${hourWord(hours)}, ${minutes} ${minuteWord(minutes)}.`;
  return `Осталось: ${minutes} ${minuteWord(minutes)}.`;
}

/** The chosen server's flag: its own, else one made from its country code. */
export function proxyFlag(proxy: UserProxy): string {
  return proxy.flag ? proxy.flag : _codeToFlag(proxy.countryCode);
}

/** The chosen server's title: country, else name, else "Прокси". */
export function proxyTitle(proxy: UserProxy): string {
  return proxy.country || proxy.name || 'Прокси';
}

// The line reads the server's connection link, twice (its host and its protocol's name), and the home tab
// draws it in two places at each render: it is made once per record, whose fields never change.
const protocolLines = new WeakMap<UserProxy, string>();

/** "Obsidian · nl-1.vexilo.example", "SOCKS5 · 10.0.0.1", or the protocol alone without a host. */
export function _protocolLine(proxy: UserProxy): string {
  let line = protocolLines.get(proxy);
  if (line === undefined) {
    const host = _displayHost(proxy);
    const label = _protocolLabel(proxy);
    line = host ? `${label} · ${host}` : label;
    protocolLines.set(proxy, line);
  }
  return line;
}

export interface ExitView {
  isConnected: boolean;
  /** What the checks of the running tunnel have shown. */
  proof: TunnelProof;
  exitIp: string | null;
  exitCountry: string | null;
  exitCity: string | null;
  exitFlag: string | null;
}

export type ProtectionBadge = 'Защищён' | 'Не защищён' | typeof PROTECTION_CHECKING;

export interface ProtectionStrip {
  protected: boolean;
  line: string;
  badge: ProtectionBadge;
  /**
   * The tunnel is up, the last check found no address and the dead-tunnel
   * line does not speak yet: "Не защищён" needs its reason beside it.
   */
  unverified: boolean;
}

/** The badge while the tunnel is up and its checks have not yet proven it: no exit answer, or no whole probe download yet. */
export const PROTECTION_CHECKING = 'Проверяем защиту…';

/** What the strip says when the tunnel is up but the exit check found no address. */
export const EXIT_UNVERIFIED = 'Не удалось проверить адрес';

/** What the strip says when the bridge took a connect but the tunnel went down before it came up. */
export const START_FAILED = 'Не удалось запустить VPN на этом сервере';

/** The line under the strip when an answer came back from the device's own address. */
export const TRAFFIC_BYPASSES = 'Трафик идёт мимо туннеля: адрес тот же, что без VPN';

/** The line under the strip when two checks in a row went unanswered. */
export const TRAFFIC_STALLED = 'Туннель поднят, но трафик не проходит';

/**
 * Protected only with the tunnel up and its checks' proof that it carries
 * (an answer come back through it, from another address than the device's
 * own where that is known, and the probe's whole download); until then the
 * strip says it is checking.
 */
export function protectionStrip(v: ExitView): ProtectionStrip {
  const found = v.exitIp != null && v.exitIp !== '' && v.exitIp !== IP_CHECK_FAILED;
  if (!(v.isConnected && v.proof === 'carries' && found)) {
    const checking = v.isConnected && v.proof === 'pending';
    const unverified = v.isConnected && v.proof === 'unanswered';
    return { protected: false, line: '— · —', badge: checking ? PROTECTION_CHECKING : 'Не защищён', unverified };
  }
  const place = [v.exitCity, v.exitCountry].filter((p): p is string => p != null && p !== '').join(', ');
  return {
    protected: true,
    line: `${v.exitIp} · ${v.exitFlag ?? ''} ${place}`.trim(),
    badge: 'Защищён',
    unverified: false,
  };
}

/** The warning under the strip, when the checks found the tunnel useless: no traffic, or traffic past it. */
export function tunnelWarning(v: Pick<ExitView, 'isConnected' | 'proof'>): string | null {
  if (!v.isConnected) return null;
  if (v.proof === 'stalled') return TRAFFIC_STALLED;
  if (v.proof === 'bypassed') return TRAFFIC_BYPASSES;
  return null;
}

/** "Ваш IP: " and the last address found, whatever the tunnel does now. */
export function compactIpText(exitIp: string | null): string {
  return `Ваш IP: ${exitIp ?? '— — —'}`;
}

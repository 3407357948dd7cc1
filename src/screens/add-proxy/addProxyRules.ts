import type { GeoInfo } from '../../models/GeoInfo';
import type { NewLocalProxy } from '../../services/LocalManualProxyStorage';
import { canonicalServerHost, cleanDisplayName, hasMixedScriptLabel, serverHostProblem } from '../../utils/serverHost';

export const ADD_PROXY_TEXTS = {
  title: 'Добавить прокси',
  note: 'Сохраняется только на устройстве — без сервера.',
  name: 'Название',
  nameHint: 'Подставится по IP (можно изменить)',
  host: 'Хост (IP)',
  port: 'Порт',
  login: 'Логин',
  password: 'Пароль',
  locate: 'Определить локацию',
  save: 'Сохранить',
  incomplete: 'Заполните имя, хост и порт',
  badHost:
    'Такой хост не может быть адресом сервера: уберите пробелы, невидимые и управляющие символы, «@», «\\» и скобки',
  badPort: 'Порт должен быть больше 0',
} as const;

export type ProxyKind = 'socks5' | 'http';

export const PROXY_KINDS: readonly { value: ProxyKind; label: string }[] = [
  { value: 'socks5', label: 'SOCKS5' },
  { value: 'http', label: 'HTTP' },
];

export const DEFAULT_PORT_TEXT = '1080';
export const GEO_DEBOUNCE_MS = 950;

const INTEGER = /^[+-]?\d+$/;

/** The port as typed, trimmed; null unless it is a whole number. The range is left to the proxy. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export interface AddProxyFields {
  name: string;
  host: string;
  port: string;
  login: string;
  password: string;
}

/**
 * The proxy to store, or null when name, host or port is missing. Name, host
 * and login are trimmed; the password is kept exactly as typed, since spaces
 * may belong to it.
 */
export function proxyFromForm(
  fields: AddProxyFields,
  type: ProxyKind,
): Omit<NewLocalProxy, 'country' | 'flag' | 'countryCode' | 'city'> | null {
  const name = fields.name.trim();
  const host = fields.host.trim();
  const port = parsePort(fields.port);
  if (name === '' || host === '' || port == null) return null;
  return { name, host, port, type, login: fields.login.trim(), password: fields.password };
}

/** Why the form's host or port cannot be a server's, or null when they can. */
export function serverProblemText(host: string, port: number): string | null {
  if (serverHostProblem(host) !== null) return ADD_PROXY_TEXTS.badHost;
  if (port <= 0) return ADD_PROXY_TEXTS.badPort;
  return null;
}

/**
 * The proxy as it is kept: the host in its one kept form (what the engine and
 * the location lookup get), the name without hidden characters, and the
 * host's ASCII form beside the name when it mixes scripts.
 */
export function keptProxy<P extends { name: string; host: string }>(proxy: P): P {
  const host = canonicalServerHost(proxy.host);
  const name = cleanDisplayName(proxy.name);
  return { ...proxy, host, name: hasMixedScriptLabel(host) ? `${name} (${host})` : name };
}

/** The location fields to store: an unknown country, code or city is left out. */
export function locationFields(geo: GeoInfo): Pick<NewLocalProxy, 'country' | 'flag' | 'countryCode' | 'city'> {
  return {
    country: geo.country === '' || geo.country === 'Unknown' ? null : geo.country,
    countryCode: geo.countryCode === '??' ? null : geo.countryCode,
    city: geo.city === '' ? null : geo.city,
    flag: geo.flag,
  };
}

/** "🇩🇪 Germany (DE) · Berlin": the line under the host field. */
export function locationLine(geo: GeoInfo): string {
  const base = `${geo.flag} ${geo.country} (${geo.countryCode})`;
  return geo.city !== '' ? `${base} · ${geo.city}` : base;
}

import { storedLinkRecord } from '../models/links/readLink';
import type { ProxyConfig } from '../models/ProxyConfig';
import type { UserProxy } from '../models/UserProxy';
import type { DateTime } from './DateTime';

/** The name users see for the service's VLESS servers. */
export const VLESS_PROTOCOL_LABEL = 'Obsidian';

const IPV4_OCTET = /^\d+$/;

/**
 * What may be shown of a server's address: the first two parts of an IPv4
 * address, or the first six characters of anything else, always followed by
 * "…" so that a short name is never mistaken for the whole address.
 */
export function _maskHostForDisplay(host: string | null | undefined): string {
  const h = (host ?? '').trim();
  if (h === '') return '—';
  const parts = h.split('.');
  if (parts.length === 4 && parts.every(isOctet)) return `${parts[0]}.${parts[1]}.xx.xx`;
  // By code points, so a cut never splits a surrogate pair.
  const chars = Array.from(h);
  return `${chars.length > 6 ? chars.slice(0, 6).join('') : h}…`;
}

function isOctet(part: string): boolean {
  return IPV4_OCTET.test(part) && Number(part) <= 255;
}

/** "05.03.2026": the value's own calendar fields, never moved to another time zone. */
export function _fmt(value: DateTime): string {
  const dd = String(value.day).padStart(2, '0');
  const mm = String(value.month).padStart(2, '0');
  return `${dd}.${mm}.${value.year}`;
}

/** The names users see for the protocols of connection links. */
const LINK_PROTOCOL_LABELS: Partial<Record<string, string>> = {
  vless: VLESS_PROTOCOL_LABEL,
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  vmess: 'VMess',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
};

/**
 * A server with a connection link: its protocol's name as the link's one reading gives it ("Obsidian"
 * for VLESS; the stored type when the link cannot be read). Any other: the proxy type in capitals.
 */
export function _protocolLabel(proxy: UserProxy): string {
  if (!proxy.hasVlessLink) return proxy.type.toUpperCase();
  const type = linkRecordOrNull(proxy.vlessLink as string)?.type.name ?? proxy.type.toLowerCase();
  return LINK_PROTOCOL_LABELS[type] ?? VLESS_PROTOCOL_LABEL;
}

function linkRecordOrNull(link: string): ProxyConfig | null {
  try {
    return storedLinkRecord(link);
  } catch {
    return null;
  }
}

/**
 * The server address of an entry. A connection link decides where the
 * tunnel goes, so an entry with one shows the link's host as its one reading
 * gives it (empty text when the link is refused), whatever host it also
 * carries; any other entry shows its stored host.
 */
export function _displayHost(proxy: UserProxy): string {
  if (!proxy.hasVlessLink) return proxy.host;
  return linkRecordOrNull(proxy.vlessLink as string)?.server ?? '';
}

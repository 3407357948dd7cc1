import { isIPv6 } from 'node:net';
import { LOCATIONS, type Location, SERVER_DOMAIN } from './catalog';

/**
 * The ip-api stand-in's idea of where an address is. There is no address
 * database here: the service's own server names and three documentation
 * ranges have fixed places, private and reserved addresses fail the way
 * ip-api fails them, and any other valid address or host name gets a place
 * picked from its text, always the same one for the same text.
 */
export type GeoAnswer = { status: 'success'; location: Location } | { status: 'fail'; message: string };

/** Documentation ranges with fixed places; 203.0.113.x stands for a caller in Russia without a tunnel. */
const FIXED_RANGES: [prefix: string, location: string][] = [
  ['203.0.113.', 'ru'],
  ['198.51.100.', 'nl'],
  ['192.0.2.', 'de'],
];

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function ipv4(text: string): number[] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : undefined;
}

/** "private range" / "reserved range" for the addresses ip-api refuses, else undefined. */
export function nonPublicReason(address: string): string | undefined {
  const v4 = ipv4(address);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    if (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    ) {
      return 'private range';
    }
    if (a === 0 || a >= 224 || (a === 100 && b >= 64 && b <= 127) || (a === 198 && (b === 18 || b === 19))) {
      return 'reserved range';
    }
    return undefined;
  }
  if (isIPv6(address)) {
    const lower = address.toLowerCase();
    if (lower === '::1' || lower === '::' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower)) return 'private range';
    if (lower.startsWith('::ffff:')) return nonPublicReason(lower.slice(7));
    return undefined;
  }
  return address.toLowerCase() === 'localhost' ? 'private range' : undefined;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function lookupPlace(query: string): GeoAnswer {
  const q = query.trim().toLowerCase();
  const valid = ipv4(q) !== undefined || isIPv6(q) || HOST_NAME.test(q);
  if (!valid) return { status: 'fail', message: 'invalid query' };
  const refused = nonPublicReason(q);
  if (refused) return { status: 'fail', message: refused };
  for (const [prefix, key] of FIXED_RANGES) {
    if (q.startsWith(prefix)) return { status: 'success', location: LOCATIONS[key]! };
  }
  if (q.endsWith(`.${SERVER_DOMAIN}`)) {
    // Our server names start with their location: nl-1…, proxy-fi-1…, de-7.dedicated…
    const key = /^(?:proxy-)?([a-z]{2})-/.exec(q)?.[1];
    if (key && Object.hasOwn(LOCATIONS, key)) return { status: 'success', location: LOCATIONS[key]! };
  }
  const places = Object.values(LOCATIONS);
  return { status: 'success', location: places[fnv1a(q) % places.length]! };
}

/**
 * An ip-api answer. Like ip-api, "fields" narrows the keys of a success;
 * "status" (and "message" on failure) is always there.
 */
export function ipApiBody(query: string, fieldsParam: string | undefined): Record<string, unknown> {
  const answer = lookupPlace(query);
  const full: Record<string, unknown> =
    answer.status === 'success'
      ? {
          status: 'success',
          country: answer.location.country,
          countryCode: answer.location.countryCode,
          city: answer.location.city,
          isp: 'Vexilo development stand-in',
          query,
        }
      : { status: 'fail', message: answer.message, query };
  const fields = fieldsParam
    ?.split(',')
    .map((f) => f.trim())
    .filter((f) => /^[a-zA-Z]+$/.test(f));
  if (!fields || fields.length === 0) return full;
  const out: Record<string, unknown> = { status: full.status };
  if (full.message !== undefined) out.message = full.message;
  for (const f of fields) if (Object.hasOwn(full, f)) out[f] = full[f];
  return out;
}

import { isOutsideLinkAllowed } from '../../utils/openUsefulLink';
import { malformedHeaderText, SubscriptionError } from './errors';
import { decodeBase64Text, oneLine, utf8Text } from './text';

/** Traffic and expiry as `subscription-userinfo` gives them: bytes, and the end as epoch seconds. */
export interface SubscriptionUsage {
  readonly upload: number;
  readonly download: number;
  /** 0 or absent: no limit. */
  readonly total: number | null;
  /** Epoch seconds; 0 or absent: no end. */
  readonly expire: number | null;
}

/** What the headers of a subscription's answer say about it, cleaned for showing. */
export interface SubscriptionHeaders {
  readonly title: string | null;
  readonly usage: SubscriptionUsage | null;
  /** Hours between refreshes; null: the default. */
  readonly updateIntervalHours: number | null;
  /** Only addresses the app's outside-link allow-list lets through. */
  readonly supportUrl: string | null;
  readonly webPageUrl: string | null;
  readonly announce: string | null;
}

/** Anything longer is not a header a subscription needs; a 100 KB one is refused, not shown. */
export const MAX_HEADER_LENGTH = 8 * 1024;
export const MAX_TITLE_LENGTH = 80;
export const MAX_ANNOUNCE_LENGTH = 300;
/** A year: a longer interval is as good as never, a shorter one than an hour would refetch on every start. */
const MAX_INTERVAL_HOURS = 24 * 366;
const MIN_INTERVAL_HOURS = 1;

/** Reads a header by its name, in any letter case (`Headers.get` does this). */
export type HeaderSource = (name: string) => string | null;

/**
 * The subscription's headers. A header that is there but cannot be read
 * (too long, numbers that are not whole non-negative byte counts, a `base64:`
 * value that is not base64 text, an interval that is not a number) fails the
 * whole subscription with a Russian message naming it: the answer may not be
 * what the provider meant. A support or web page address the allow-list
 * refuses is dropped, never opened.
 */
export function readSubscriptionHeaders(get: HeaderSource): SubscriptionHeaders {
  const header = (name: string): string | null => {
    const value = get(name);
    if (value == null) return null;
    if (value.length > MAX_HEADER_LENGTH) throw new SubscriptionError(malformedHeaderText(name));
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  };
  const title = header('profile-title');
  const usage = header('subscription-userinfo');
  const interval = header('profile-update-interval');
  const announce = header('announce');
  return {
    title: title == null ? null : shownText(title, 'profile-title', MAX_TITLE_LENGTH),
    usage: usage == null ? null : readUsage(usage),
    updateIntervalHours: interval == null ? null : readInterval(interval),
    supportUrl: outsideLink(header('support-url')),
    webPageUrl: outsideLink(header('profile-web-page-url')),
    announce: announce == null ? null : shownText(announce, 'announce', MAX_ANNOUNCE_LENGTH),
  };
}

/** Plain text, or "base64:" and the text's base64; shown as one line, empty as none. */
function shownText(value: string, name: string, max: number): string | null {
  let text = value;
  if (/^base64:/i.test(value)) {
    const decoded = decodeBase64Text(value.slice('base64:'.length));
    if (decoded == null) throw new SubscriptionError(malformedHeaderText(name));
    text = decoded;
  }
  const line = oneLine(rawUtf8(text), max);
  return line === '' ? null : line;
}

/**
 * A header sent as raw UTF-8 bytes reaches the app one character per byte
 * (HTTP headers are Latin-1 to fetch): such a text, when its bytes are valid
 * UTF-8, is read as the UTF-8 it was. Latin-1 text that is not UTF-8 stays.
 */
function rawUtf8(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || [...text].some((c) => c.charCodeAt(0) > 0xff)) return text;
  return utf8Text(Uint8Array.from(text, (c) => c.charCodeAt(0))) ?? text;
}

const USAGE_KEYS = ['upload', 'download', 'total', 'expire'] as const;

function readUsage(value: string): SubscriptionUsage {
  const found = new Map<string, number>();
  for (const piece of value.split(';')) {
    if (piece.trim() === '') continue;
    const eq = piece.indexOf('=');
    if (eq < 0) throw new SubscriptionError(malformedHeaderText('subscription-userinfo'));
    const key = piece.slice(0, eq).trim().toLowerCase();
    if (!(USAGE_KEYS as readonly string[]).includes(key)) continue;
    found.set(key, byteCount(piece.slice(eq + 1).trim()));
  }
  if (found.size === 0) throw new SubscriptionError(malformedHeaderText('subscription-userinfo'));
  const total = found.get('total') ?? 0;
  const expire = found.get('expire') ?? 0;
  return {
    upload: found.get('upload') ?? 0,
    download: found.get('download') ?? 0,
    total: total === 0 ? null : total,
    expire: expire === 0 ? null : expire,
  };
}

/** A whole, non-negative count that a double holds exactly; "-5", "1e9", "1.5" and a 30-digit number are refused. */
function byteCount(text: string): number {
  const n = /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new SubscriptionError(malformedHeaderText('subscription-userinfo'));
  return n;
}

function readInterval(value: string): number {
  const n = /^\d{1,6}(?:\.\d{1,3})?$/.test(value) ? Number(value) : Number.NaN;
  if (!(n > 0)) throw new SubscriptionError(malformedHeaderText('profile-update-interval'));
  return Math.min(MAX_INTERVAL_HOURS, Math.max(MIN_INTERVAL_HOURS, n));
}

function outsideLink(value: string | null): string | null {
  return value != null && isOutsideLinkAllowed(value) ? value : null;
}

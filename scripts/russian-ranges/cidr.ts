/**
 * Address ranges (first and last address, inclusive) turned into the fewest CIDR prefixes that
 * cover exactly them. Addresses are bigints so that one code path serves both families.
 */

export interface Range {
  first: bigint;
  last: bigint;
}

export type Family = 4 | 6;

const BITS: Record<Family, number> = { 4: 32, 6: 128 };

export function parseAddress(text: string): { family: Family; value: bigint } {
  if (text.includes(':')) return { family: 6, value: parseIpv6(text) };
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    throw new Error(`not an IPv4 address: ${text}`);
  }
  return { family: 4, value: parts.reduce((v, p) => (v << 8n) | BigInt(p), 0n) };
}

function parseIpv6(text: string): bigint {
  const halves = text.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${text}`);
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  if ((halves.length === 1 && missing !== 0) || (halves.length === 2 && missing < 1)) {
    throw new Error(`not an IPv6 address: ${text}`);
  }
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) throw new Error(`not an IPv6 address: ${text}`);
  return all.reduce((v, g) => (v << 16n) | BigInt(`0x${g}`), 0n);
}

export function formatAddress(family: Family, value: bigint): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((s) => String((value >> s) & 255n)).join('.');
  const groups = Array.from({ length: 8 }, (_, i) => (value >> BigInt(112 - 16 * i)) & 0xffffn);
  // The longest run of two or more zero groups becomes "::", as the usual text form writes it.
  let best = { at: -1, length: 0 };
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0n) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0n) j += 1;
    if (j - i > best.length && j - i >= 2) best = { at: i, length: j - i };
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/** Sorted, with overlapping and touching ranges joined. */
export function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const merged: Range[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.first <= last.last + 1n) {
      if (range.last > last.last) last.last = range.last;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

/** The fewest prefixes covering exactly one range, from its first address up. */
export function rangeToCidrs(family: Family, { first, last }: Range): string[] {
  const bits = BITS[family];
  const out: string[] = [];
  let at = first;
  while (at <= last) {
    // The largest block aligned at `at` that does not pass `last`.
    let size = 0;
    while (size < bits && (at & ((1n << BigInt(size + 1)) - 1n)) === 0n && at + (1n << BigInt(size + 1)) - 1n <= last) {
      size += 1;
    }
    out.push(`${formatAddress(family, at)}/${bits - size}`);
    at += 1n << BigInt(size);
  }
  return out;
}

/**
 * The prefixes of one country from the package's CSV rows ("first,last,country"); rows of other
 * countries, and blank lines, are passed over; a row that does not read fails the whole run.
 */
export function countryCidrs(csv: string, country: string): { 4: string[]; 6: string[] } {
  const ranges: Record<Family, Range[]> = { 4: [], 6: [] };
  for (const [index, line] of csv.split('\n').entries()) {
    if (line.trim() === '') continue;
    const [firstText, lastText, code] = line.trim().split(',');
    if (!firstText || !lastText || !code) throw new Error(`line ${index + 1} does not read: ${line}`);
    if (code !== country) continue;
    const first = parseAddress(firstText);
    const last = parseAddress(lastText);
    if (first.family !== last.family || first.value > last.value) {
      throw new Error(`line ${index + 1} is not a range: ${line}`);
    }
    ranges[first.family].push({ first: first.value, last: last.value });
  }
  const cidrs = (family: Family) => mergeRanges(ranges[family]).flatMap((r) => rangeToCidrs(family, r));
  return { 4: cidrs(4), 6: cidrs(6) };
}

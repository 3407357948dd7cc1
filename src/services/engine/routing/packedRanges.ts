import type { RangeRuleSet } from './ruleSet';

/**
 * The rule set as the app bundles it: each rule's prefixes as one base64 text of bytes, a third of
 * the JSON's size. Per prefix, one tag byte (an IPv4 length as it is, 0–32; an IPv6 length plus
 * `IPV6_TAG`, 33–161), then the address's leading bytes that the length covers. Written by
 * `npm run ranges`, which refuses any prefix that would not come back as the same text, so
 * expanding gives the JSON's rule set string for string and the engine's document stays the same.
 */
export interface PackedRuleSet {
  readonly version: number;
  readonly rules: readonly string[];
}

export const IPV6_TAG = 33;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i += 1) SEXTETS[BASE64.charCodeAt(i)] = i;

/** Decoded here rather than with `atob`, which not every engine the app runs on has had. */
function base64Bytes(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) throw new Error('packed ranges: base64 cut short');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < body.length; i += 1) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? (SEXTETS[code] ?? -1) : -1;
    if (value < 0) throw new Error(`packed ranges: not base64 at ${i}`);
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at] = (bits >> held) & 0xff;
      at += 1;
    }
  }
  return out;
}

/** The usual IPv6 text: lower-case groups, the first longest run of two or more zero groups as "::". */
function ipv6Text(bytes: Uint8Array, from: number, count: number): string {
  const groups = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < count; i += 1)
    groups[i >> 1] = (groups[i >> 1] as number) | ((bytes[from + i] as number) << (i & 1 ? 0 : 8));
  let bestAt = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestAt = i;
      bestLength = j - i;
    }
    i = j;
  }
  let text = '';
  for (let i = 0; i < 8; i += 1) {
    if (i === bestAt) {
      text += '::';
      i += bestLength - 1;
    } else {
      text += i === 0 || i === bestAt + bestLength ? '' : ':';
      text += (groups[i] as number).toString(16);
    }
  }
  return text;
}

function expandRule(text: string, index: number): string[] {
  const bytes = base64Bytes(text);
  const out: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at] as number;
    const ipv6 = tag >= IPV6_TAG;
    const length = ipv6 ? tag - IPV6_TAG : tag;
    if (length > (ipv6 ? 128 : 32)) throw new Error(`packed ranges: rule ${index}, byte ${at}: no prefix length`);
    const count = (length + 7) >> 3;
    if (at + 1 + count > bytes.length) throw new Error(`packed ranges: rule ${index} cut short`);
    if (ipv6) {
      out.push(`${ipv6Text(bytes, at + 1, count)}/${length}`);
    } else {
      const octet = (i: number) => (i < count ? (bytes[at + 1 + i] as number) : 0);
      out.push(`${octet(0)}.${octet(1)}.${octet(2)}.${octet(3)}/${length}`);
    }
    at += 1 + count;
  }
  if (out.length === 0) throw new Error(`packed ranges: rule ${index} has no prefixes`);
  return out;
}

/** The engine's rule set from its packed form; throws on a packed text that does not read. */
export function expandPackedRanges(packed: PackedRuleSet): RangeRuleSet {
  return { version: packed.version, rules: packed.rules.map((text, i) => ({ ip_cidr: expandRule(text, i) })) };
}

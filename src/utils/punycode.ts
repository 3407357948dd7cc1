/**
 * Punycode (RFC 3492) for host names: the ASCII form ("xn--…") of labels
 * with other letters, and back. The engine and the resolvers it asks take
 * only the ASCII form; people read the other. Written here because neither
 * React Native nor Hermes carries a converter.
 */

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;
const PREFIX = 'xn--';

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digitChar(d: number): string {
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function digitValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 22;
  if (c >= 65 && c <= 90) return c - 65;
  if (c >= 97 && c <= 122) return c - 97;
  return BASE;
}

/** The Punycode of one label's code points (without the "xn--" prefix). */
export function encodeLabel(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0) as number);
  let out = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    const m = Math.min(...points.filter((p) => p >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const p of points) {
      if (p < n) delta += 1;
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digitChar(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digitChar(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return out;
}

/** The label a Punycode text stands for; throws RangeError for text that is not Punycode. */
export function decodeLabel(text: string): string {
  const points: number[] = [];
  const dash = text.lastIndexOf('-');
  for (let j = 0; j < Math.max(dash, 0); j++) {
    const c = text.charCodeAt(j);
    if (c >= 0x80) throw new RangeError('not Punycode');
    points.push(c);
  }
  let n = INITIAL_N;
  let bias = INITIAL_BIAS;
  let i = 0;
  for (let at = dash > 0 ? dash + 1 : 0; at < text.length; ) {
    const old = i;
    for (let w = 1, k = BASE; ; k += BASE) {
      if (at >= text.length) throw new RangeError('not Punycode');
      const d = digitValue(text.charCodeAt(at++));
      if (d >= BASE) throw new RangeError('not Punycode');
      i += d * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (d < t) break;
      w *= BASE - t;
      if (!Number.isSafeInteger(i) || !Number.isSafeInteger(w)) throw new RangeError('not Punycode');
    }
    bias = adapt(i - old, points.length + 1, old === 0);
    n += Math.floor(i / (points.length + 1));
    i %= points.length + 1;
    if (n > 0x10ffff) throw new RangeError('not Punycode');
    points.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...points);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** A host name with every label that is not ASCII in its "xn--" form. */
export function domainToAscii(host: string): string {
  return host
    .split('.')
    .map((label) => (isAscii(label) ? label : PREFIX + encodeLabel(label)))
    .join('.');
}

/** A host name with its "xn--" labels read back; a label that is not valid Punycode stays as written. */
export function domainToUnicode(host: string): string {
  return host
    .split('.')
    .map((label) => {
      if (!label.toLowerCase().startsWith(PREFIX)) return label;
      try {
        return decodeLabel(label.slice(PREFIX.length));
      } catch {
        return label;
      }
    })
    .join('.');
}

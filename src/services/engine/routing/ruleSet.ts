/**
 * The address ranges as the engine's rule set (its source format: `{"version":1,"rules":[{"ip_cidr":[…]}]}`),
 * as the development backend serves it and the app bundles it. Only what the app writes is taken:
 * rules of IPv4 and IPv6 prefixes. A file that holds anything else is refused whole, so a broken
 * download never reaches the engine (which would refuse the document and start nothing).
 */

export interface RangeRuleSet {
  readonly version: number;
  readonly rules: readonly { readonly ip_cidr: readonly string[] }[];
}

const IPV4_CIDR = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}\/(3[0-2]|[12]?\d)$/;
const IPV6_CIDR = /^[0-9a-f:]{2,39}\/(12[0-8]|1[01]\d|[1-9]?\d)$/;

function isIpv6Prefix(text: string): boolean {
  if (!IPV6_CIDR.test(text)) return false;
  const address = text.slice(0, text.indexOf('/'));
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}

/** The rule set in `text`, or why it is refused (for the log; users are told only that it was). */
export function parseRangeRuleSet(text: string): RangeRuleSet | { refused: string } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { refused: 'not an object' };
  const { version, rules, ...rest } = decoded as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return { refused: `unknown keys ${Object.keys(rest).join(', ')}` };
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > 3) {
    return { refused: 'no version the engines read' };
  }
  if (!Array.isArray(rules) || rules.length === 0) return { refused: 'no rules' };
  const out: { ip_cidr: string[] }[] = [];
  for (const [index, rule] of rules.entries()) {
    if (typeof rule !== 'object' || rule === null || Array.isArray(rule))
      return { refused: `rule ${index} not an object` };
    const { ip_cidr, ...other } = rule as Record<string, unknown>;
    if (Object.keys(other).length > 0) return { refused: `rule ${index} holds more than ip_cidr` };
    if (!Array.isArray(ip_cidr) || ip_cidr.length === 0) return { refused: `rule ${index} has no prefixes` };
    const bad = ip_cidr.find((p) => typeof p !== 'string' || !(IPV4_CIDR.test(p) || isIpv6Prefix(p)));
    if (bad !== undefined) return { refused: `rule ${index}: ${JSON.stringify(bad).slice(0, 60)} is not a prefix` };
    out.push({ ip_cidr: ip_cidr as string[] });
  }
  return { version, rules: out };
}

export function isRangeRuleSet(value: RangeRuleSet | { refused: string }): value is RangeRuleSet {
  return !('refused' in value);
}

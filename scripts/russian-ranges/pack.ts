/**
 * The rule set in the packed form the app bundles (routing/packedRanges.ts tells the layout). A
 * prefix that would not come back as the same text (host bits set, an address not written the
 * usual way) fails the run: the engine must get the same document from either form.
 */
import { expandPackedRanges, IPV6_TAG, type PackedRuleSet } from '../../src/services/engine/routing/packedRanges';
import type { RangeRuleSet } from '../../src/services/engine/routing/ruleSet';
import { parseAddress } from './cidr';

function packPrefix(prefix: string): number[] {
  const slash = prefix.indexOf('/');
  if (slash < 0) throw new Error(`not a prefix: ${prefix}`);
  const length = Number(prefix.slice(slash + 1));
  const { family, value } = parseAddress(prefix.slice(0, slash));
  const bits = family === 4 ? 32 : 128;
  if (!Number.isInteger(length) || length < 0 || length > bits) throw new Error(`not a prefix: ${prefix}`);
  const count = (length + 7) >> 3;
  const bytes = [family === 4 ? length : IPV6_TAG + length];
  for (let i = 0; i < count; i += 1) bytes.push(Number((value >> BigInt(bits - 8 * (i + 1))) & 0xffn));
  return bytes;
}

export function packRuleSet(ruleSet: RangeRuleSet): PackedRuleSet {
  const packed = {
    version: ruleSet.version,
    rules: ruleSet.rules.map((rule) => Buffer.from(rule.ip_cidr.flatMap(packPrefix)).toString('base64')),
  };
  const back = expandPackedRanges(packed);
  ruleSet.rules.forEach((rule, r) => {
    const at = rule.ip_cidr.findIndex((prefix, i) => back.rules[r]?.ip_cidr[i] !== prefix);
    if (at >= 0) {
      const prefix = rule.ip_cidr[at];
      throw new Error(`rule ${r}: ${prefix} would come back as ${back.rules[r]?.ip_cidr[at]}`);
    }
    if (back.rules[r]?.ip_cidr.length !== rule.ip_cidr.length) throw new Error(`rule ${r}: prefixes lost in packing`);
  });
  return packed;
}

/** The module the app requires: one line of base64 per rule. */
export function packedModule(packed: PackedRuleSet, source: string): string {
  const rules = packed.rules.map((text) => `    '${text}',\n`).join('');
  return [
    `// Written by \`npm run ranges\` from ${source}; the same prefixes as russianRanges.json, packed.`,
    "import type { PackedRuleSet } from './packedRanges';",
    '',
    `export const PACKED_RUSSIAN_RANGES: PackedRuleSet = {\n  version: ${packed.version},\n  rules: [\n${rules}  ],\n};`,
    '',
  ].join('\n');
}

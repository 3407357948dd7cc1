import type { PackedRuleSet } from './packedRanges';
import type { RangeRuleSet } from './ruleSet';

let expanded: RangeRuleSet | undefined;

/**
 * The ranges the app ships with, packed (some 110 KB of base64 in place of 330 KB of prefix texts);
 * on the phone part of the bundle, required and expanded only when first asked for, so a start with
 * the switch off never builds the 17,000-prefix object (the web form waits for the later script instead).
 * Expanded once: every document written after that takes the same object.
 */
export function loadBundledRanges(): Promise<RangeRuleSet> {
  return Promise.resolve().then(() => {
    if (!expanded) {
      const { expandPackedRanges } = require('./packedRanges') as typeof import('./packedRanges');
      const { PACKED_RUSSIAN_RANGES } = require('./russianRangesPacked') as { PACKED_RUSSIAN_RANGES: PackedRuleSet };
      expanded = expandPackedRanges(PACKED_RUSSIAN_RANGES);
    }
    return expanded;
  });
}

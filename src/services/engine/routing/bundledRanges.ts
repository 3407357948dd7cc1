import type { RangeRuleSet } from './ruleSet';

/**
 * The ranges the app ships with; on the phone part of the bundle, required only when first asked
 * for, so a start with the switch off never builds the 330 KB object (the web form waits for the
 * later script instead).
 */
export function loadBundledRanges(): Promise<RangeRuleSet> {
  return Promise.resolve().then(() => require('./russianRanges.json') as RangeRuleSet);
}

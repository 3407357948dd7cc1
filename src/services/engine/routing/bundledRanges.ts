import type { RangeRuleSet } from './ruleSet';

/** The ranges the app ships with; on the phone part of the bundle (the web form waits for the later script). */
export function loadBundledRanges(): Promise<RangeRuleSet> {
  return import('./russianRanges.json').then((m) => (m.default ?? m) as RangeRuleSet);
}

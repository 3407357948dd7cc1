import { LaterPart } from '../../../platform/laterScript';
import type { RangeRuleSet } from './ruleSet';

/**
 * The bundled ranges (some 330 KB) are not in the page's first scripts: they come with the later
 * script, which the screens hand over (screens/deferredScript.web.ts), and only a user who turned
 * «Российские сайты — напрямую» on ever waits for them.
 */
export const bundledRangesPart = new LaterPart<{ russianRanges: RangeRuleSet }>();

export function loadBundledRanges(): Promise<RangeRuleSet> {
  return bundledRangesPart.use((parts) => parts.russianRanges);
}

import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** What a failing rule reports, cut to what a reader needs to find the element. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Impacts that fail a scan; the lesser ones are listed in the output only. */
export const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Rules that do not apply to this app, each with its reason. Everything else
 * axe knows runs.
 */
export const AXE_RULES_OFF: Readonly<Record<string, string>> = {};

/**
 * Runs axe-core on what the page shows now and returns its violations. The
 * library is injected once per document.
 */
export async function axeScan(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.addScriptTag({ content: AXE_SOURCE });
  const rules = Object.fromEntries(Object.keys(AXE_RULES_OFF).map((r) => [r, { enabled: false }]));
  // Page script as text: the test runner's compiler would add helpers the page lacks.
  const found = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'], rules: ${JSON.stringify(rules)} });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact || 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ').split(' > ').slice(-2).join(' > ') + ' :: ' + (n.failureSummary || '').split('\\n').slice(1, 2).join(' ').trim()),
    }));
  })()`)) as AxeFinding[];
  return found;
}

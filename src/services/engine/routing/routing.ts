import type { RangeRuleSet } from './ruleSet';
import { RUSSIAN_SERVICES, RUSSIAN_ZONES } from './russianSites';

/**
 * What the user chose about routing, beside the server: the preset «Российские сайты — напрямую»
 * with the ranges behind it, the two lists of exceptions, and the excluded apps to refuse should
 * they reach the tunnel anyway.
 */
export interface RoutingChoice {
  /** The Russian address ranges when the preset is on; absent when it is off. */
  readonly russianRanges?: RangeRuleSet;
  /** «Всегда через VPN»: names (ASCII form), with their subdomains. */
  readonly alwaysProxy?: readonly string[];
  /** «Всегда напрямую». */
  readonly alwaysDirect?: readonly string[];
  /**
   * Excluded apps' packages, refused by the engine; only given when the bridge can tell which app
   * owns a connection (without that the engine can match no package and the rule would be dead).
   */
  readonly refusedPackages?: readonly string[];
}

export const LOCAL_RESOLVER_TAG = 'dns-local';
export const RANGES_TAG = 'russian-ranges';

/**
 * The rules that both dialects write from a choice, before each puts them into its own form.
 * Order is precedence: the engine takes the first rule that matches, so the exceptions come
 * before the preset, and «Всегда через VPN» before «Всегда напрямую» (a name in both stays in the
 * tunnel, the safer reading of a contradiction).
 */
export interface RoutingRules {
  /** Names to send to the tunnel's resolver before any direct name is looked at. */
  readonly proxiedNames: readonly string[];
  /** Names resolved by the device network's resolver and sent directly. */
  readonly directNames: readonly string[];
  readonly ranges?: RangeRuleSet;
  readonly refusedPackages: readonly string[];
}

export function routingRules(choice: RoutingChoice | undefined): RoutingRules | undefined {
  if (!choice) return undefined;
  const proxiedNames = unique(choice.alwaysProxy ?? []);
  const proxied = new Set(proxiedNames);
  const direct = [
    ...(choice.alwaysDirect ?? []),
    ...(choice.russianRanges ? [...RUSSIAN_ZONES, ...RUSSIAN_SERVICES] : []),
  ];
  const directNames = unique(direct).filter((name) => !proxied.has(name));
  const refusedPackages = unique(choice.refusedPackages ?? []);
  if (!choice.russianRanges && proxiedNames.length === 0 && directNames.length === 0 && refusedPackages.length === 0) {
    return undefined;
  }
  return {
    proxiedNames,
    directNames,
    ...(choice.russianRanges ? { ranges: choice.russianRanges } : {}),
    refusedPackages,
  };
}

function unique(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** The inline rule set of the ranges: every engine from 1.10 takes one in the document itself. */
export function rangesRuleSet(ranges: RangeRuleSet) {
  return { type: 'inline', tag: RANGES_TAG, rules: ranges.rules };
}

/*
 * Wires the routing's two services together from the platform pieces the caller supplies.
 */
import type { Clock, PreferenceStore } from '../../../platform/types';
import { loadBundledRanges } from './bundledRanges';
import { RoutingSettings } from './RoutingSettings';
import { RussianRanges } from './RussianRanges';

export interface RoutingServices {
  readonly settings: RoutingSettings;
  readonly ranges: RussianRanges;
}

export interface RoutingServiceDeps {
  prefs: () => Promise<PreferenceStore>;
  clock: Clock;
  baseUrl?: string;
  log: (line: string) => void;
}

/** The routing's services, made once by the container (on the web inside the later script). */
export function createRoutingServices(deps: RoutingServiceDeps): RoutingServices {
  // Built first because the settings take this same instance, which is also returned, so both
  // users share one state. An empty `baseUrl` is left out like a missing one.
  const ranges = new RussianRanges(deps.prefs, deps.clock, {
    bundled: loadBundledRanges,
    log: deps.log,
    ...(deps.baseUrl ? { baseUrl: deps.baseUrl } : {}),
  });
  return { ranges, settings: new RoutingSettings(deps.prefs, ranges) };
}

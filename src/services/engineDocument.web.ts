import type { ProxyConfig } from '../models/ProxyConfig';
import type { AntiCensorshipProfile } from './engine/profiles';
import type { RoutingChoice } from './engine/routing/routing';
import { laterServiceParts } from './laterServices';

/**
 * The engine document for one tunnel (engine/document.ts). Nothing before the main shell's first
 * frame connects: the builder comes with the later script, and a connection while that script
 * cannot be fetched fails with the text for the user.
 */
export function engineDocumentFor(
  config: ProxyConfig,
  engineVersion?: string,
  routing?: RoutingChoice,
  profile?: AntiCensorshipProfile,
): Promise<string> {
  return laterServiceParts.use((parts) => parts.singBoxConfigFor(config, engineVersion, routing, profile));
}

/** The anti-censorship profiles to try for the server on that engine, from the same script. */
export function profileLadderFor(config: ProxyConfig, engineVersion?: string): Promise<AntiCensorshipProfile[]> {
  return laterServiceParts.use((parts) => parts.profileLadderFor(config, engineVersion));
}

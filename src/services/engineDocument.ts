/**
 * The engine document for one tunnel (engine/document.ts), which a connection awaits: on the phone
 * the builder itself, part of the bundle (the web form waits for the later script).
 */
import type { ProxyConfig } from '../models/ProxyConfig';
import { profileLadderFor as ladder, singBoxConfigFor } from './engine/document';
import type { AntiCensorshipProfile } from './engine/profiles';
import type { RoutingChoice } from './engine/routing/routing';

export async function engineDocumentFor(
  config: ProxyConfig,
  engineVersion?: string,
  routing?: RoutingChoice,
  profile?: AntiCensorshipProfile,
): Promise<string> {
  return singBoxConfigFor(config, engineVersion, routing, profile);
}

/** The anti-censorship profiles to try for the server on that engine (engine/profiles.ts). */
export async function profileLadderFor(config: ProxyConfig, engineVersion?: string): Promise<AntiCensorshipProfile[]> {
  return ladder(config, engineVersion);
}

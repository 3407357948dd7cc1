import type { ProxyConfig } from '../../models/ProxyConfig';
import { currentFrame } from './frames/current';
import { legacyFrame } from './frames/legacy';
import { proxyOutboundFor } from './outbounds/proxyOutbound';
import { type AntiCensorshipProfile, profilesFor, withProfile } from './profiles';
import { routingPieces } from './routing/pieces';
import { type RoutingChoice, routingRules } from './routing/routing';
import { atLeast, CURRENT_DIALECT_SINCE, parseEngineVersion } from './version';

/*
 * The engine's configuration document. Key order is part of the format the
 * bridge's engine is fed, so every object is built as a literal in the order
 * it must be written and encoded with JSON.stringify without spacing.
 *
 * Two dialects share the proxy outbound and differ in the frame around it
 * (frames/): engines from 1.12 on take typed DNS servers and route actions;
 * a bridge that does not say which engine it hosts gets the form that engines
 * 1.10 to 1.12 all accept, which 1.13 and later refuse outright. In both, the
 * apps' DNS is answered by the engine through the proxy (over TCP: an HTTP
 * proxy carries no UDP), and only the proxy server's own name is resolved
 * outside the tunnel: a query sent in the clear to the network's resolver is
 * what the operator reads and rewrites to block sites.
 */

/**
 * The whole document for one tunnel, as compact JSON, in the dialect of the engine whose version
 * the bridge reported (`engineVersion`; absent or unreadable: the older dialect). Throws
 * `StateError` for a VLESS server without a user id, `FormatError` for one the engine cannot be
 * given. `routing` adds the user's routing (routing/); without it everything goes through the tunnel.
 * `profile` dresses a TLS server's handshake (profiles.ts) where the engine can be told to.
 */
export function singBoxConfigFor(
  config: ProxyConfig,
  engineVersion?: string,
  routing?: RoutingChoice,
  profile: AntiCensorshipProfile = 'none',
): string {
  const version = parseEngineVersion(engineVersion);
  const proxy = withProfile(proxyOutboundFor(config), profile, version);
  const rules = routingRules(routing);
  const document =
    version && atLeast(version, CURRENT_DIALECT_SINCE)
      ? currentFrame(proxy, version, routingPieces(rules, 'current'))
      : legacyFrame(proxy, routingPieces(rules, 'legacy'));
  return JSON.stringify(document);
}

/** The profiles to try for this server on the engine whose version the bridge reported, first to last. */
export function profileLadderFor(config: ProxyConfig, engineVersion?: string): AntiCensorshipProfile[] {
  return profilesFor(proxyOutboundFor(config), parseEngineVersion(engineVersion));
}

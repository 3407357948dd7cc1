/**
 * What the main shell's first frame does not draw but its home tab may show
 * later: the advertisement dialog (with the video player and the network
 * image loader behind it) and the useful cards' pictures. The web build
 * fetches them in the one later script (deferredScreens.ts); screens reach
 * them through later.ts, whose web form waits for that script.
 *
 * Below them, what the lower layers' web forms take from that script
 * (platform/laterScript.ts, handed over in deferredScript.web.ts): Expo's
 * clipboard module, which no step before a user's tap runs, and the engine
 * document builder, which only a connection runs (services/laterServices.ts), and the routing's
 * services with the bundled Russian address ranges (engine/routing/loadRoutingServices.web.ts).
 */
export { showLocalPromoAdDialog } from '../components/PromoAdDialog';
export { expoClipboard as clipboard } from '../platform/expoClipboard';
export { NetworkImage } from '../platform/media';
export { profileLadderFor, singBoxConfigFor } from '../services/engine/document';
export { createRoutingServices } from '../services/engine/routing/routingServices';

/**
 * What the main shell's first frame does not draw but its home tab may show
 * later: the advertisement dialog (with the video player and the network
 * image loader behind it) and the useful cards' pictures. The web build
 * fetches them in the one later script (deferredScreens.ts); screens reach
 * them through later.ts, whose web form waits for that script.
 */
export { showLocalPromoAdDialog } from '../components/PromoAdDialog';
export { NetworkImage } from '../platform/media';

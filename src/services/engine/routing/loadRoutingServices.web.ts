import { LaterPart } from '../../../platform/laterScript';
import type { createRoutingServices, RoutingServiceDeps, RoutingServices } from './routingServices';

/**
 * The routing's services come with the later script (screens/deferredScript.web.ts hands it over):
 * the page's first frame neither reads the switch nor writes a document, and the bundled ranges
 * (some 330 KB) travel with them. Named by type alone, so their code stays out of the page.
 */
export const routingServicesPart = new LaterPart<{ createRoutingServices: typeof createRoutingServices }>();

export function loadRoutingServices(deps: RoutingServiceDeps): Promise<RoutingServices> {
  return routingServicesPart.use((parts) => parts.createRoutingServices(deps));
}

import { createRoutingServices, type RoutingServiceDeps, type RoutingServices } from './routingServices';

/** On the phone the routing's services are part of the bundle (the web form waits for the later script). */
export function loadRoutingServices(deps: RoutingServiceDeps): Promise<RoutingServices> {
  return Promise.resolve().then(() => createRoutingServices(deps));
}

import { useEffect, useState } from 'react';

import { useAppContainer } from '../../providers/AppContainerProvider';
import type { RoutingServices } from '../../services/engine/routing/routingServices';

/** The container's routing services once they are there (at once on the phone; with the later script on the web). */
export function useRoutingServices(): RoutingServices | null {
  const container = useAppContainer();
  const [services, setServices] = useState<RoutingServices | null>(null);
  useEffect(() => {
    let shown = true;
    container.routingServices().then(
      (loaded) => shown && setServices(loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [container]);
  return services;
}

import { laterPlatformParts } from '../platform/laterScript';
import { installScriptRefetch } from '../platform/scriptRefetch.web';
import { routingServicesPart } from '../services/engine/routing/loadRoutingServices.web';
import { laterServiceParts } from '../services/laterServices';
import { ScriptModule } from './onDemand.web';

/**
 * deferredScreens.ts as the web build's one script fetched after the main
 * shell's first frame. A script that arrived but did not run is fetched again
 * on the next try (see platform/scriptRefetch.web.ts).
 */
export const deferredScreens = new ScriptModule(
  () => import('./deferredScreens'),
  () => installScriptRefetch().forgetLoadedScripts(),
);

// The lower layers' parts in that script reach it through here (platform/laterScript.ts).
const laterParts = () => deferredScreens.start().then((m) => m.laterParts);
laterPlatformParts.provide(laterParts);
laterServiceParts.provide(laterParts);
routingServicesPart.provide(laterParts);

import { ScriptModule } from './onDemand.web';

/** deferredScreens.ts as the web build's one script fetched after the main shell's first frame. */
export const deferredScreens = new ScriptModule(() => import('./deferredScreens'));

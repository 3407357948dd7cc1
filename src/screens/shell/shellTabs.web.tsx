import { deferredScreens } from '../deferredScript.web';
import { onDemand } from '../onDemand.web';
import type * as Bundled from './shellTabs';

export { HomeTab } from '../home/HomeTab';

// Mounted with the shell but hidden: their script comes after the home tab's first frame.
export const PlansTab: typeof Bundled.PlansTab = onDemand(deferredScreens, (m) => m.PlansTab, {
  afterFirstFrame: true,
});
export const MyProxiesTab: typeof Bundled.MyProxiesTab = onDemand(deferredScreens, (m) => m.MyProxiesTab, {
  afterFirstFrame: true,
});
export const SettingsTab: typeof Bundled.SettingsTab = onDemand(deferredScreens, (m) => m.SettingsTab, {
  afterFirstFrame: true,
});

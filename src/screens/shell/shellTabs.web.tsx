import { deferredScreens } from '../deferredScript.web';
import { onDemand } from '../onDemand.web';
import type * as Bundled from './shellTabs';

export { HomeTab } from '../home/HomeTab';

// The shell creates these once its first frame is drawn (MainShell.tsx), and their script is fetched then.
export const PlansTab: typeof Bundled.PlansTab = onDemand(deferredScreens, (m) => m.PlansTab);
export const MyProxiesTab: typeof Bundled.MyProxiesTab = onDemand(deferredScreens, (m) => m.MyProxiesTab);
export const SettingsTab: typeof Bundled.SettingsTab = onDemand(deferredScreens, (m) => m.SettingsTab);

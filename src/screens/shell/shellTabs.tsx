/**
 * The screens behind the main shell's four tabs; the web build fetches the
 * three hidden at first once the shell's first frame is drawn (shellTabs.web.tsx).
 */
export { MyProxiesTab, PlansTab, SettingsTab } from '../deferredScreens';
export { HomeTab } from '../home/HomeTab';

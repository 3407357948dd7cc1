/**
 * The screens behind the main shell's four tabs; the web build fetches the
 * three hidden at first when the shell creates them, after its first frame (shellTabs.web.tsx).
 */
export { MyProxiesTab, PlansTab, SettingsTab } from '../deferredScreens';
export { HomeTab } from '../home/HomeTab';

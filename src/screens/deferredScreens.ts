/**
 * The screens off the way from the splash screen to the main shell's first
 * frame: the routes opened from the shell and the three tabs hidden at first.
 * The native bundle holds them like any module (onDemandRoutes.tsx,
 * shell/shellTabs.tsx). The web build fetches this module after the shell's
 * first frame or when one of its routes is opened (the .web.tsx forms of
 * those two), as one script: the export puts every module shared by two
 * fetched-later scripts into a script the page loads up front, which would
 * bring the screens' common parts (dialogs, inputs, rules) back before the shell.
 * It also holds the parts of screens drawn later than their first frame (laterParts.ts).
 */
import * as laterParts from './laterParts';

export { AddProxyRoute } from './add-proxy/AddProxyRoute';
export { AppsRoute } from './apps/AppsRoute';
export { FriendsRoute } from './friends/FriendsRoute';
export { MyProxiesTab } from './my-proxies/MyProxiesTab';
export { PlansTab } from './plans/PlansTab';
export { PremiumRoute } from './premium/PremiumRoute';
export { ProxyCredentialsRoute } from './proxy-credentials/ProxyCredentialsRoute';
export { RoutingExceptionsRoute } from './settings/RoutingExceptionsRoute';
export { SettingsRoute } from './settings/SettingsRoute';
export { SettingsTab } from './settings/SettingsTab';
export { SpeedTestRoute } from './speedtest/SpeedTestRoute';
export { WalletRoute } from './wallet/WalletRoute';
export { laterParts };

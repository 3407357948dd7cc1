/**
 * The routes that are not on the way from the splash screen to the main
 * shell. Here they are part of the bundle; the web build loads each of them
 * when it is first opened (onDemandRoutes.web.tsx), so that the browser has
 * less script to fetch and run before the shell.
 */
export { AddProxyRoute } from './add-proxy/AddProxyRoute';
export { AppsRoute } from './apps/AppsRoute';
export { FriendsRoute } from './friends/FriendsRoute';
export { PremiumRoute } from './premium/PremiumRoute';
export { ProxyCredentialsRoute } from './proxy-credentials/ProxyCredentialsRoute';
export { SettingsRoute } from './settings/SettingsRoute';
export { SpeedTestRoute } from './speedtest/SpeedTestRoute';
export { WalletRoute } from './wallet/WalletRoute';

import { deferredScreens } from './deferredScript.web';
import { onDemand } from './onDemand.web';
import type * as Bundled from './onDemandRoutes';

export const AddProxyRoute: typeof Bundled.AddProxyRoute = onDemand(deferredScreens, (m) => m.AddProxyRoute);
export const AppsRoute: typeof Bundled.AppsRoute = onDemand(deferredScreens, (m) => m.AppsRoute);
export const FriendsRoute: typeof Bundled.FriendsRoute = onDemand(deferredScreens, (m) => m.FriendsRoute);
export const PremiumRoute: typeof Bundled.PremiumRoute = onDemand(deferredScreens, (m) => m.PremiumRoute);
export const ProxyCredentialsRoute: typeof Bundled.ProxyCredentialsRoute = onDemand(
  deferredScreens,
  (m) => m.ProxyCredentialsRoute,
);
export const RoutingExceptionsRoute: typeof Bundled.RoutingExceptionsRoute = onDemand(
  deferredScreens,
  (m) => m.RoutingExceptionsRoute,
);
export const SettingsRoute: typeof Bundled.SettingsRoute = onDemand(deferredScreens, (m) => m.SettingsRoute);
export const SpeedTestRoute: typeof Bundled.SpeedTestRoute = onDemand(deferredScreens, (m) => m.SpeedTestRoute);
export const WalletRoute: typeof Bundled.WalletRoute = onDemand(deferredScreens, (m) => m.WalletRoute);

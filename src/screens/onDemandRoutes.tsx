/** The routes opened from the main shell; the web build fetches them when first opened (onDemandRoutes.web.tsx). */
export {
  AddProxyRoute,
  AppsRoute,
  FriendsRoute,
  PremiumRoute,
  ProxyCredentialsRoute,
  RoutingExceptionsRoute,
  SettingsRoute,
  SpeedTestRoute,
  WalletRoute,
} from './deferredScreens';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { BehindDialogs, DialogHost, SnackHost } from './components/hosts';
import { pushRoute, VEXILO_TITLE, type VexiloRouteParams, vexiloNavigatorKey } from './navigation';
import type { DeepLinkReceiver } from './platform/types';
import { useAppContainer } from './providers/AppContainerProvider';
import {
  AddProxyRoute,
  AppsRoute,
  FriendsRoute,
  PremiumRoute,
  ProxyCredentialsRoute,
  RoutingExceptionsRoute,
  SettingsRoute,
  SpeedTestRoute,
  WalletRoute,
} from './screens/onDemandRoutes';
import { MainShellScreen } from './screens/shell/MainShell';
import { SplashScreen } from './screens/splash/SplashScreen';
import { GiftDeepLink } from './services/GiftDeepLink';
import { installFocusRing } from './theme/focusRing';
import { vexiloDarkTheme, vexiloNavigationTheme } from './theme/vexiloDarkTheme';

/**
 * Gift links that reach the app while it runs open the wallet with their code,
 * one wallet screen per link. The push waits for the end of the current frame,
 * so that a link arriving while a route is being built does not race it.
 */
function useIncomingGiftLinks(deepLinks: DeepLinkReceiver) {
  useEffect(() => {
    const frames = new Set<number>();
    const unsubscribe = deepLinks.subscribe((url) => {
      const code = GiftDeepLink.parse(url);
      if (!code) return;
      const frame = requestAnimationFrame(() => {
        frames.delete(frame);
        pushRoute('/wallet', { giftCode: code });
      });
      frames.add(frame);
    });
    return () => {
      unsubscribe();
      for (const frame of frames) cancelAnimationFrame(frame);
    };
  }, [deepLinks]);
}

export {
  pushRoute,
  VEXILO_TITLE,
  type VexiloRouteName,
  type VexiloRouteParams,
  vexiloNavigatorKey,
  type WalletRouteArgs,
  type WalletScreenParams,
  walletScreenParams,
} from './navigation';

const Stack = createNativeStackNavigator<VexiloRouteParams>();

const documentTitle = { formatter: () => VEXILO_TITLE };

/**
 * The application root: the dark theme, the routes, the navigator key, the
 * snack-bar and dialog hosts, and the subscription to incoming gift links,
 * which lasts as long as the root. Expects the container around it.
 *
 * The layout is written left to right. Every text the screens show, and
 * every name a screen reader reads (the toolkit's back arrow and dialog
 * close included, components/navigationLabels.ts), is Russian.
 */
export function VexiloApp() {
  const { platform } = useAppContainer();
  useIncomingGiftLinks(platform.deepLinks);
  useEffect(installFocusRing, []);

  return (
    <PaperProvider theme={vexiloDarkTheme}>
      <BehindDialogs>
        <NavigationContainer
          ref={vexiloNavigatorKey}
          theme={vexiloNavigationTheme}
          direction="ltr"
          documentTitle={documentTitle}
        >
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={SplashScreen} options={{ animation: 'none' }} />
            <Stack.Screen name="/main" component={MainShellScreen} options={{ animation: 'fade' }} />
            <Stack.Screen name="/home" component={MainShellScreen} />
            <Stack.Screen name="/wallet" component={WalletRoute} />
            <Stack.Screen name="/premium" component={PremiumRoute} />
            <Stack.Screen name="/add-proxy" component={AddProxyRoute} />
            <Stack.Screen name="/settings" component={SettingsRoute} />
            <Stack.Screen name="/apps" component={AppsRoute} />
            <Stack.Screen name="/routing-exceptions" component={RoutingExceptionsRoute} />
            <Stack.Screen name="/proxy-credentials" component={ProxyCredentialsRoute} />
            <Stack.Screen name="/speedtest" component={SpeedTestRoute} />
            <Stack.Screen name="/friends" component={FriendsRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </BehindDialogs>
      <SnackHost />
      <DialogHost />
    </PaperProvider>
  );
}

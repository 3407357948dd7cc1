import { type ComponentType, createElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { vexiloColors } from '../theme/vexiloDarkTheme';
import type * as Bundled from './onDemandRoutes';

export const LOAD_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте подключение к интернету.';

// biome-ignore lint/suspicious/noExplicitAny: any route component, whatever its props
type AnyRoute = ComponentType<any>;

/** One route's module: fetched once; a failed fetch is tried again on the next call. */
class RouteModule {
  loaded: AnyRoute | undefined;
  private pending: Promise<AnyRoute> | undefined;

  constructor(private readonly load: () => Promise<AnyRoute>) {}

  start(): Promise<AnyRoute> {
    this.pending ??= this.load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (e: unknown) => {
        this.pending = undefined;
        throw e;
      },
    );
    return this.pending;
  }
}

/**
 * Until the module is there the page shows the theme's background; a failed
 * fetch says so and offers another try, and the rest of the app goes on working.
 */
function OnDemandRoute({ module, routeProps }: { module: RouteModule; routeProps: object }) {
  const [, rerender] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module.loaded || failed) return;
    let shown = true;
    module.start().then(
      () => shown && rerender((n) => n + 1),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [module, failed]);

  if (module.loaded) return createElement(module.loaded, routeProps);
  return (
    <View style={styles.page} testID="on-demand-route">
      {failed ? (
        <>
          <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
          <Button mode="contained" onPress={() => setFailed(false)}>
            Повторить
          </Button>
        </>
      ) : null}
    </View>
  );
}

/** A route whose module is fetched (a separate script of the web build) the first time the route is shown. */
function onDemand<C extends AnyRoute>(load: () => Promise<C>): C {
  const module = new RouteModule(load);
  const route = (props: object) => createElement(OnDemandRoute, { module, routeProps: props });
  return route as unknown as C;
}

export const AddProxyRoute: typeof Bundled.AddProxyRoute = onDemand(() =>
  import('./add-proxy/AddProxyRoute').then((m) => m.AddProxyRoute),
);
export const AppsRoute: typeof Bundled.AppsRoute = onDemand(() => import('./apps/AppsRoute').then((m) => m.AppsRoute));
export const FriendsRoute: typeof Bundled.FriendsRoute = onDemand(() =>
  import('./friends/FriendsRoute').then((m) => m.FriendsRoute),
);
export const PremiumRoute: typeof Bundled.PremiumRoute = onDemand(() =>
  import('./premium/PremiumRoute').then((m) => m.PremiumRoute),
);
export const ProxyCredentialsRoute: typeof Bundled.ProxyCredentialsRoute = onDemand(() =>
  import('./proxy-credentials/ProxyCredentialsRoute').then((m) => m.ProxyCredentialsRoute),
);
export const SettingsRoute: typeof Bundled.SettingsRoute = onDemand(() =>
  import('./settings/SettingsRoute').then((m) => m.SettingsRoute),
);
export const SpeedTestRoute: typeof Bundled.SpeedTestRoute = onDemand(() =>
  import('./speedtest/SpeedTestRoute').then((m) => m.SpeedTestRoute),
);
export const WalletRoute: typeof Bundled.WalletRoute = onDemand(() =>
  import('./wallet/WalletRoute').then((m) => m.WalletRoute),
);

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: vexiloColors.ink,
  },
  text: { color: vexiloColors.onSurface, textAlign: 'center' },
});

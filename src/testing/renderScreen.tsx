import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, SnackHost } from '../components/hosts';
import { resetDialogs } from '../components/hosts/DialogHost';
import { resetSnacks } from '../components/hosts/SnackHost';
import { type VexiloRouteName, type VexiloRouteParams, vexiloNavigatorKey } from '../navigation';
import { createMemoryPlatform } from '../platform/memory';
import { AppContainerProvider } from '../providers/AppContainerProvider';
import { type AppContainer, createAppContainer } from '../providers/container';
import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';

const Stack = createNativeStackNavigator<VexiloRouteParams>();

export interface RenderScreenOptions {
  container?: AppContainer;
  /** The route the screen stands at; "/main" unless told. */
  route?: VexiloRouteName;
  /** Other routes the screen may push; each shows its own name as text unless a component is given. */
  routes?: Partial<Record<VexiloRouteName, ComponentType | true>>;
}

const insets = { top: 0, left: 0, right: 0, bottom: 0 };
const frame = { x: 0, y: 0, width: 400, height: 800 };

/**
 * Renders one screen the way the app does: inside the container (memory
 * platform unless given), the theme, the navigator and the root hosts, so a
 * view test states only what differs. Hosts are reset between renders.
 */
export function renderScreen(Screen: ComponentType, options: RenderScreenOptions = {}) {
  act(() => {
    resetSnacks();
    resetDialogs();
  });
  const container = options.container ?? createAppContainer(createMemoryPlatform());
  const route = options.route ?? '/main';
  const others = Object.entries(options.routes ?? {}) as [VexiloRouteName, ComponentType | true][];
  const result = render(
    <SafeAreaProvider initialMetrics={{ insets, frame }}>
      <AppContainerProvider container={container}>
        <PaperProvider theme={vexiloDarkTheme}>
          <NavigationContainer ref={vexiloNavigatorKey}>
            <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name={route} component={Screen} />
              {others.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component === true ? routeStandIn(name) : component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <SnackHost />
          <DialogHost />
        </PaperProvider>
      </AppContainerProvider>
    </SafeAreaProvider>,
  );
  return { ...result, container };
}

const standIns = new Map<string, ComponentType>();
function routeStandIn(name: string): ComponentType {
  let c = standIns.get(name);
  if (!c) {
    c = () => <Text>{`route ${name}`}</Text>;
    standIns.set(name, c);
  }
  return c;
}

/** The names of the routes on the root stack, bottom first. */
export const routeNames = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];

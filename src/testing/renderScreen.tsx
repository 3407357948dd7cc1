import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../components/hosts';
import { type VexiloRouteName, type VexiloRouteParams, vexiloNavigatorKey } from '../navigation';
import { createMemoryPlatform } from '../platform/memory';
import { AppContainerProvider } from '../providers/AppContainerProvider';
import { type AppContainer, createAppContainer } from '../providers/container';
import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';

const Stack = createNativeStackNavigator<VexiloRouteParams>();

/** The routes a screen may push, each a plain page naming itself. */
const OTHER_ROUTES: VexiloRouteName[] = ['/wallet', '/premium', '/apps', '/speedtest', '/add-proxy', '/settings'];
const stubs = new Map(OTHER_ROUTES.map((name) => [name, () => <Text>{`route ${name}`}</Text>]));

/**
 * Renders `Screen` as "/main" in the app's surroundings: the container (memory
 * platform unless given), Paper's theme, the navigator key with plain pages
 * for the routes it may push, the safe area and the root dialog host.
 */
export function renderScreen(
  Screen: ComponentType,
  container: AppContainer = createAppContainer(createMemoryPlatform()),
) {
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppContainerProvider container={container}>
        <PaperProvider theme={vexiloDarkTheme}>
          <NavigationContainer ref={vexiloNavigatorKey}>
            <Stack.Navigator initialRouteName="/main" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="/main" component={Screen} />
              {OTHER_ROUTES.map((name) => (
                <Stack.Screen key={name} name={name} component={stubs.get(name) as ComponentType} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </PaperProvider>
      </AppContainerProvider>
    </SafeAreaProvider>,
  );
  return { container, view };
}

/** The name of the route on top of the stack. */
export const currentRouteName = () => vexiloNavigatorKey.getCurrentRoute()?.name;

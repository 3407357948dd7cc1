import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, SnackHost } from '../components/hosts';
import { resetDialogs } from '../components/hosts/DialogHost';
import { resetDialogQueue } from '../components/hosts/DialogQueue';
import { resetSnacks } from '../components/hosts/SnackHost';
import { type VexiloRouteName, type VexiloRouteParams, vexiloNavigatorKey } from '../navigation';
import { createMemoryPlatform } from '../platform/memory';
import { AppContainerProvider } from '../providers/AppContainerProvider';
import { type AppContainer, createAppContainer } from '../providers/container';
import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';

const Stack = createNativeStackNavigator<VexiloRouteParams>();

/** A route the screen under test may push, drawn as its name so that a test sees where it went. */
const Pushed = ({ route }: { route: { name: string } }) => <Text>{`route ${route.name}`}</Text>;

const PUSHABLE: readonly VexiloRouteName[] = [
  '/main',
  '/add-proxy',
  '/friends',
  '/apps',
  '/routing-exceptions',
  '/proxy-credentials',
  '/premium',
  '/speedtest',
  '/wallet',
];

const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };
const FRAME = { x: 0, y: 0, width: 400, height: 800 };

export interface RenderScreenOptions {
  container?: AppContainer;
  /** The route the screen is shown as; "/main" unless told. */
  route?: VexiloRouteName;
  /** The argument the route is shown with. */
  params?: object;
}

/**
 * Renders one screen the way the root does: inside the container (memory
 * platform unless given), Paper's dark theme, the navigator with the root's
 * key and the snack-bar and dialog hosts. Every other route the screen may
 * push is a stand-in that names itself.
 */
// biome-ignore lint/suspicious/noExplicitAny: a tab or a route component of any route, as the navigator takes it
export function renderScreen(Screen: ComponentType<any>, options: RenderScreenOptions = {}) {
  const container = options.container ?? createAppContainer(createMemoryPlatform());
  const name = options.route ?? '/main';
  render(
    // Known insets, so that screens which keep clear of the bars lay out alike in every test.
    <SafeAreaProvider initialMetrics={{ insets: NO_INSETS, frame: FRAME }}>
      <AppContainerProvider container={container}>
        <PaperProvider theme={vexiloDarkTheme}>
          <NavigationContainer ref={vexiloNavigatorKey}>
            <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name={name} component={Screen} initialParams={options.params} />
              {PUSHABLE.filter((r) => r !== name).map((r) => (
                <Stack.Screen key={r} name={r} component={Pushed} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <SnackHost />
          <DialogHost />
        </PaperProvider>
      </AppContainerProvider>
    </SafeAreaProvider>,
  );
  return container;
}

/** The names of the routes on the root stack, bottom first. */
export const routeNames = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => r.name);

/** Closes every dialog and forgets queued messages; for afterEach. */
export function resetHosts(): void {
  act(() => {
    resetDialogs();
    resetDialogQueue();
    resetSnacks();
  });
}

/**
 * Waits for the snack-bar message `text`. While a dialog is open Paper's modal
 * hides what lies beneath it from the accessibility tree; the snack-bar is
 * still drawn, under the dialog's scrim, so hidden elements count here.
 */
export async function findSnack(text: string) {
  const bar = await screen.findByTestId('snack-bar', { includeHiddenElements: true });
  return within(bar).findByText(text, { includeHiddenElements: true });
}

/**
 * Long-presses each control named in `labels` (its accessibility label) and
 * waits for its tooltip, which names it in text: an icon alone says nothing to
 * a user who does not know it.
 */
export async function expectTooltips(labels: readonly string[]) {
  for (const label of labels) {
    fireEvent(screen.getByLabelText(label), 'longPress');
    // The tooltip of the control before may still be fading out beside it.
    await waitFor(() => {
      const tips = screen.getAllByTestId('tooltip-container');
      expect(tips.filter((tip) => within(tip).queryByText(label) !== null)).toHaveLength(1);
    });
    fireEvent(screen.getByLabelText(label), 'pressOut');
  }
}

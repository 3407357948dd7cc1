import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost, SnackHost } from '../../components/hosts';
import { resetDialogs } from '../../components/hosts/DialogHost';
import { resetSnacks } from '../../components/hosts/SnackHost';
import { FriendItem } from '../../models/FriendItem';
import { type VexiloRouteParams, vexiloNavigatorKey } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { AppContainerProvider } from '../../providers/AppContainerProvider';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { vexiloDarkTheme } from '../../theme/vexiloDarkTheme';
import { FriendsRoute } from './FriendsRoute';

// The backend's answers come from the service's own methods: the React Native test environment
// reaches no server. The nickname rules and messages are tables in friendsRules.test.ts.
const Stack = createNativeStackNavigator<VexiloRouteParams>();
const Wallet = () => <Text>wallet</Text>;

function httpError(status: number, body: unknown = null) {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, null, {
    status,
    statusText: '',
    data: body,
    headers: {},
    config,
  });
}

let container: AppContainer;

function renderFriends(friends: FriendItem[]) {
  container = createAppContainer(createMemoryPlatform());
  const list = jest.spyOn(container.apiService, 'getFriends').mockResolvedValue(friends);
  render(
    <AppContainerProvider container={container}>
      <PaperProvider theme={vexiloDarkTheme}>
        <NavigationContainer ref={vexiloNavigatorKey}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/friends" component={FriendsRoute} />
            <Stack.Screen name="/wallet" component={Wallet} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackHost />
        <DialogHost />
      </PaperProvider>
    </AppContainerProvider>,
  );
  return list;
}

async function snackText(text: string) {
  const bar = await screen.findByTestId('snack-bar', { includeHiddenElements: true });
  return within(bar).findByText(text, { includeHiddenElements: true });
}

const routes = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => [r.name, r.params]);

const nightOwl = new FriendItem({ friendshipId: 7, username: 'night_owl', walletBalance: 1199.5 });
const nameless = new FriendItem({ friendshipId: 8, username: '', walletBalance: 0 });

afterEach(() => {
  act(() => {
    resetDialogs();
    resetSnacks();
  });
});

describe('FriendsScreen', () => {
  it('adds by nickname: a refusal keeps the dialog open with its message, success reloads the list', async () => {
    const list = renderFriends([]);
    expect(await screen.findByText('Пока нет друзей')).toBeOnTheScreen();
    const add = jest
      .spyOn(container.apiService, 'addFriendByUsername')
      .mockRejectedValueOnce(httpError(404))
      .mockResolvedValueOnce(undefined);

    fireEvent.press(screen.getByText('+ Добавить друга'));
    const field = await screen.findByTestId('friend-nickname');
    // A blank nickname sends nothing.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('Добавить'));
    expect(add).not.toHaveBeenCalled();

    fireEvent.changeText(field, ' @Night_Owl ');
    fireEvent.press(screen.getByText('Добавить'));
    expect(await snackText('Пользователь не найден')).toBeOnTheScreen();
    expect(screen.getByTestId('friend-nickname')).toBeOnTheScreen();
    expect(add).toHaveBeenLastCalledWith('@Night_Owl');

    list.mockResolvedValue([nightOwl]);
    act(() => resetSnacks());
    fireEvent.press(screen.getByText('Добавить'));
    expect(await snackText('Друг добавлен')).toBeOnTheScreen();
    expect(await screen.findByText('@night_owl')).toBeOnTheScreen();
    expect(screen.getByText('Баланс: 1200 ₽')).toBeOnTheScreen();
    expect(screen.queryByTestId('friend-nickname')).toBeNull();
  });

  it('opens the wallet with the friend as recipient, "@?" for a friend without a nickname', async () => {
    renderFriends([nightOwl, nameless]);
    expect(await screen.findByText('@?')).toBeOnTheScreen();
    fireEvent.press(within(screen.getByTestId('friend_8')).getByText('Перевести'));
    await waitFor(() => expect(routes()?.at(-1)).toEqual(['/wallet', { transferTo: '@?' }]));
  });

  it('keeps a friend whose removal failed, and lets one that was removed go', async () => {
    const list = renderFriends([nightOwl, nameless]);
    await screen.findByText('@night_owl');
    const remove = jest
      .spyOn(container.apiService, 'removeFriend')
      .mockRejectedValueOnce(httpError(500))
      .mockResolvedValueOnce(undefined);
    const removeByAction = (id: number) =>
      fireEvent(screen.getByTestId(`friend_${id}`), 'accessibilityAction', {
        nativeEvent: { actionName: 'delete' },
      });

    removeByAction(7);
    expect(await snackText('Не удалось удалить')).toBeOnTheScreen();
    expect(remove).toHaveBeenCalledWith(7);
    expect(screen.getByText('@night_owl')).toBeOnTheScreen();

    list.mockResolvedValue([nameless]);
    act(() => resetSnacks());
    removeByAction(7);
    await waitFor(() => expect(remove).toHaveBeenCalledTimes(2));
    expect(await snackText('Удалено из друзей')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('@night_owl')).toBeNull());
    expect(screen.getByText('@?')).toBeOnTheScreen();
  });
});

/*
 * Drives the friends screen through its route with a container on the memory platform, where the
 * service methods a test needs are replaced by spies. Each test renders a list, acts as a user
 * would by text, test id or accessibility action, and then checks both the call sent and what is
 * shown. Where a change succeeds, the list spy is given its new answer first, because the screen
 * fetches the list again right after the change.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { resetSnacks } from '../../components/hosts/SnackHost';
import { FriendItem } from '../../models/FriendItem';
import { vexiloNavigatorKey } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { httpError } from '../../testing/httpErrors';
import { findSnack, renderScreen, resetHosts } from '../../testing/renderScreen';
import { FriendsRoute } from './FriendsRoute';

// The backend's answers come from the service's own methods: the React Native test environment
// reaches no server. The nickname rules and messages are tables in friendsRules.test.ts.

let container: AppContainer;

/**
 * The spy has to be in place before rendering, since the screen asks for the list as it mounts. It
 * is returned so that a test can change what later fetches answer.
 */
function renderFriends(friends: FriendItem[]) {
  container = createAppContainer(createMemoryPlatform());
  const list = jest.spyOn(container.apiService, 'getFriends').mockResolvedValue(friends);
  renderScreen(FriendsRoute, { container, route: '/friends' });
  return list;
}

/**
 * The open routes as name and parameter pairs, bottom of the stack first, so at(-1) is the one on
 * top.
 */
const routes = () => vexiloNavigatorKey.getRootState()?.routes.map((r) => [r.name, r.params]);

/**
 * The half rouble shows the rounding: 1199.5 is drawn as "1200 ₽".
 */
const nightOwl = new FriendItem({ friendshipId: 7, username: 'night_owl', walletBalance: 1199.5 });
const nameless = new FriendItem({ friendshipId: 8, username: '', walletBalance: 0 });

afterEach(resetHosts);

describe('FriendsScreen', () => {
  it('adds by nickname: a refusal keeps the dialog open with its message, success reloads the list', async () => {
    const list = renderFriends([]);
    expect(await screen.findByText('Пока нет друзей')).toBeOnTheScreen();
    // The two answers are used up in order, one for each call: first the 404, then the success.
    // The blank attempt must not reach the service, or it would take the 404.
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
    await waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    expect(await findSnack('Пользователь не найден')).toBeOnTheScreen();
    expect(screen.getByTestId('friend-nickname')).toBeOnTheScreen();
    // The spaces around the nickname are trimmed; the "@" and the letter case are sent as typed.
    expect(add).toHaveBeenLastCalledWith('@Night_Owl');

    list.mockResolvedValue([nightOwl]);
    act(() => resetSnacks());
    // The field still holds the refused nickname, so pressing again sends the same one and gets
    // the second answer.
    fireEvent.press(screen.getByText('Добавить'));
    expect(await findSnack('Друг добавлен')).toBeOnTheScreen();
    expect(await screen.findByText('@night_owl')).toBeOnTheScreen();
    expect(screen.getByText('Баланс: 1200 ₽')).toBeOnTheScreen();
    // Only success closes the dialog, so its field is gone now.
    expect(screen.queryByTestId('friend-nickname')).toBeNull();
  });

  it('opens the wallet with the friend as recipient, "@?" for a friend without a nickname', async () => {
    renderFriends([nightOwl, nameless]);
    expect(await screen.findByText('@?')).toBeOnTheScreen();
    // Both cards have a button with this text; the search is narrowed to the card of friendship 8.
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
    // The accessibility action runs the same removal as the swipe, without having to simulate a
    // gesture.
    const removeByAction = (id: number) =>
      fireEvent(screen.getByTestId(`friend_${id}`), 'accessibilityAction', {
        nativeEvent: { actionName: 'delete' },
      });

    removeByAction(7);
    expect(await findSnack('Не удалось удалить')).toBeOnTheScreen();
    expect(remove).toHaveBeenCalledWith(7);
    expect(screen.getByText('@night_owl')).toBeOnTheScreen();

    list.mockResolvedValue([nameless]);
    act(() => resetSnacks());
    // This second try also shows that the failure made the card usable again: the action is
    // ignored while a removal is marked as running.
    removeByAction(7);
    await waitFor(() => expect(remove).toHaveBeenCalledTimes(2));
    expect(await findSnack('Удалено из друзей')).toBeOnTheScreen();
    // The name disappears when the card has folded or the new list arrives, whichever is first;
    // the longer timeout leaves room for both.
    await waitFor(() => expect(screen.queryByText('@night_owl')).toBeNull(), { timeout: 3000 });
    expect(screen.getByText('@?')).toBeOnTheScreen();
  });
});

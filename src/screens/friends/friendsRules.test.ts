import { FriendItem } from '../../models/FriendItem';
import { httpError } from '../../testing/httpErrors';
import { friendAddErrorMessage, friendBalanceLine, friendHandle } from './friendsRules';

describe('friends', () => {
  it.each([
    { name: '404 without body', error: httpError(404), message: 'Пользователь не найден' },
    { name: '400 self_friend', error: httpError(400, { error: 'self_friend' }), message: 'Нельзя добавить себя' },
    { name: '409 already_friends', error: httpError(409, { error: 'already_friends' }), message: 'Уже в списке' },
    // The code wins over the status.
    { name: '404 bad_username', error: httpError(404, { error: 'bad_username' }), message: 'Неверный никнейм' },
    { name: '404 unknown code', error: httpError(404, { error: 'not_found' }), message: 'Пользователь не найден' },
    { name: '500', error: httpError(500, { error: 'server_error' }), message: 'Не удалось добавить' },
    { name: 'no response', error: httpError(null), message: 'Не удалось добавить' },
    { name: 'not an HTTP failure', error: new Error('boom'), message: null },
  ])('adding: $name', ({ error, message }) => {
    expect(friendAddErrorMessage(error)).toBe(message);
  });

  it.each([
    [1199.5, 'Баланс: 1200 ₽'],
    [0, 'Баланс: 0 ₽'],
    [null, null],
  ])('a friend with the balance %p shows %p', (walletBalance, line) => {
    expect(friendBalanceLine(new FriendItem({ friendshipId: 1, username: 'owl', walletBalance }))).toBe(line);
  });

  it('shows a friend without a nickname as "@?"', () => {
    expect(friendHandle(new FriendItem({ friendshipId: 1, username: '', walletBalance: 0 }))).toBe('@?');
    expect(friendHandle(new FriendItem({ friendshipId: 2, username: 'night_owl', walletBalance: 0 }))).toBe(
      '@night_owl',
    );
  });
});

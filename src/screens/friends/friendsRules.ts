import type { FriendItem } from '../../models/FriendItem';
import { describeHttpError } from '../../services/httpError';
import { formatRoubles } from '../../utils/money';

/** "@" + the nickname, "@?" for a friend without one. */
export function friendHandle(friend: FriendItem): string {
  return `@${friend.username || '?'}`;
}

/** The balance under the nickname; null when the backend sent none for this friend. */
export function friendBalanceLine(friend: FriendItem): string | null {
  return friend.walletBalance === null ? null : `Баланс: ${formatRoubles(friend.walletBalance)}`;
}

const ADD_CODES: Record<string, string> = {
  self_friend: 'Нельзя добавить себя',
  already_friends: 'Уже в списке',
  bad_username: 'Неверный никнейм',
};

/**
 * The message of a refused addition: by status first, then the backend's
 * code, which wins where it is known ("bad_username" on a 404 is still a bad nickname).
 * null for a failure that is not the HTTP client's: such a failure is not reported.
 */
export function friendAddErrorMessage(error: unknown): string | null {
  const http = describeHttpError(error);
  if (!http) return null;
  const byStatus = http.status === 404 ? 'Пользователь не найден' : 'Не удалось добавить';
  return (http.code !== null && Object.hasOwn(ADD_CODES, http.code) ? ADD_CODES[http.code] : undefined) ?? byStatus;
}

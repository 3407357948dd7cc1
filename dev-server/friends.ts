import { parseUsername } from './accounts';
import { settleSubscription } from './billing';
import { type Ctx, findUserByUsername } from './context';
import { writeTransaction } from './db';
import { ApiError, kopToRoubles } from './http';

/**
 * The friends list. Friendship is one-sided (anyone may add anyone by
 * nickname), so a friend's balance is shown only when the friend has added
 * this account too; otherwise knowing a nickname would reveal its wallet.
 */
export function listFriends(ctx: Ctx, userId: number) {
  // Balances as they stand now, with the friends' due charges taken.
  const ids = ctx.db.prepare('SELECT friend_user_id AS id FROM friendships WHERE user_id = ?').all(userId) as {
    id: number;
  }[];
  writeTransaction(ctx.db, () => {
    for (const { id } of ids) settleSubscription(ctx, id);
  });
  const rows = ctx.db
    .prepare(
      `SELECT f.id AS friendship_id, u.id AS friend_id, u.username, u.balance_kop,
              EXISTS (SELECT 1 FROM friendships b WHERE b.user_id = f.friend_user_id AND b.friend_user_id = f.user_id)
                AS mutual
       FROM friendships f JOIN users u ON u.id = f.friend_user_id
       WHERE f.user_id = ? ORDER BY f.created_at, f.id`,
    )
    .all(userId) as {
    friendship_id: number;
    friend_id: number;
    username: string | null;
    balance_kop: number;
    mutual: number;
  }[];
  return {
    items: rows.map((r) => ({
      friendshipId: r.friendship_id,
      friendUserId: r.friend_id,
      username: r.username ?? '',
      walletBalance: r.mutual ? kopToRoubles(r.balance_kop) : null,
      mutual: r.mutual === 1,
    })),
  };
}

export function addFriend(ctx: Ctx, userId: number, usernameValue: unknown) {
  const name = parseUsername(usernameValue);
  const friend = findUserByUsername(ctx, name);
  if (!friend) throw new ApiError(404, 'not_found');
  if (friend.id === userId) throw new ApiError(400, 'self_friend');
  const result = ctx.db
    .prepare('INSERT OR IGNORE INTO friendships (user_id, friend_user_id, created_at) VALUES (?, ?, ?)')
    .run(userId, friend.id, ctx.now());
  if (result.changes === 0) throw new ApiError(409, 'already_friends');
  return { friendshipId: Number(result.lastInsertRowid), username: name };
}

export function removeFriend(ctx: Ctx, userId: number, friendshipId: number) {
  const result = ctx.db.prepare('DELETE FROM friendships WHERE id = ? AND user_id = ?').run(friendshipId, userId);
  if (result.changes === 0) throw new ApiError(404, 'not_found');
  return { ok: true };
}

import { anyValue, firstPresent, parseRecord, textOr, toDouble, toTruncatedInt } from './json';
import { lazy, object } from './schema';

// The numeric keys come in camelCase or snake_case; the camelCase one wins
// unless it is missing or null. Both conversions are lenient and never fail.
const schema = lazy(() =>
  object({
    friendshipId: anyValue(),
    friendship_id: anyValue(),
    username: textOr(''),
    walletBalance: anyValue(),
    wallet_balance: anyValue(),
  }),
);

/** A friend: another user by nickname, to send money to. */
export class FriendItem {
  /** Used to remove the friendship. */
  readonly friendshipId: number;
  readonly username: string;
  /** Roubles, as the backend reports it; null when it sends none (a friend who has not added the user back). */
  readonly walletBalance: number | null;

  constructor(fields: { friendshipId: number; username: string; walletBalance: number | null }) {
    this.friendshipId = fields.friendshipId;
    this.username = fields.username;
    this.walletBalance = fields.walletBalance;
  }

  static fromJson(json: unknown): FriendItem {
    const v = parseRecord(schema, json, 'FriendItem');
    return new FriendItem({
      friendshipId: toTruncatedInt(firstPresent(v.friendshipId, v.friendship_id), 0),
      username: v.username,
      walletBalance: balanceOrNone(firstPresent(v.walletBalance, v.wallet_balance)),
    });
  }
}

// A balance that was not sent is unknown, not 0: shown as 0 it would tell the user something false.
function balanceOrNone(raw: unknown): number | null {
  return raw == null ? null : toDouble(raw, 0);
}

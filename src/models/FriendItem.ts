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
  /** Roubles, as the backend reports it. */
  readonly walletBalance: number;

  constructor(fields: { friendshipId: number; username: string; walletBalance: number }) {
    this.friendshipId = fields.friendshipId;
    this.username = fields.username;
    this.walletBalance = fields.walletBalance;
  }

  static fromJson(json: unknown): FriendItem {
    const v = parseRecord(schema, json, 'FriendItem');
    return new FriendItem({
      friendshipId: toTruncatedInt(firstPresent(v.friendshipId, v.friendship_id), 0),
      username: v.username,
      walletBalance: toDouble(firstPresent(v.walletBalance, v.wallet_balance), 0),
    });
  }
}

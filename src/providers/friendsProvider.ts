import type { FriendItem } from '../models/FriendItem';
import { futureProvider } from './FutureProvider';
import type { LastKnownRecord } from './lastKnown';

const record: LastKnownRecord<FriendItem[]> = { name: 'friends' };

/** The friends list; a failure keeps the list last read in this run, else reads as no friends, not known. */
export const friendsProvider = futureProvider<FriendItem[]>(record.name, async (s) => {
  const { value } = await s.lastKnown.read(record, () => s.apiService.getFriends());
  return value ?? [];
});

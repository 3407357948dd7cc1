import type { FriendItem } from '../models/FriendItem';
import { futureProvider } from './FutureProvider';

/** The friends list; any failure reads as no friends. */
export const friendsProvider = futureProvider<FriendItem[]>('friends', async (s) => {
  try {
    return await s.apiService.getFriends();
  } catch {
    return [];
  }
});

import type { UserProxy } from '../models/UserProxy';
import type { LocalManualProxyStorage } from '../services/LocalManualProxyStorage';
import { futureProvider } from './FutureProvider';
import { mergeAndSortProxies } from './mergeProxies';

/**
 * The user's servers and proxies: the on-device ones (locations completed
 * first), then the backend's, merged and sorted. A backend failure leaves the
 * local list alone, in its stored order; so does the absence of a session,
 * without asking the backend at all.
 *
 * An on-device list that cannot be read does not take the backend's servers
 * down with it: the list goes on without local proxies (the stored text stays
 * as it is, and the storage's `unreadable` tells the screen to say so), so
 * the user can still pick a server and connect.
 */
export const myProxiesProvider = futureProvider<UserProxy[]>('myProxies', async (s) => {
  const local = await readLocal(s.localManualProxyStorage);
  try {
    const token = await s.authService.token;
    if (!token) return local;
    return mergeAndSortProxies(local, await s.apiService.getMyProxies());
  } catch {
    return local;
  }
});

async function readLocal(store: LocalManualProxyStorage): Promise<UserProxy[]> {
  try {
    await store.enrichLocalProxiesIfNeeded();
  } catch {
    // Locations that could not be written are looked up again next time; the list below still loads.
  }
  try {
    return await store.loadAll();
  } catch {
    return [];
  }
}

import type { UserProxy } from '../models/UserProxy';
import { futureProvider } from './FutureProvider';
import { mergeAndSortProxies } from './mergeProxies';

/**
 * The user's servers and proxies: the on-device ones (locations completed
 * first), then the backend's, merged and sorted. The device part runs outside
 * any fallback: an unreadable store is an error the screen shows. A backend
 * failure leaves the local list alone, in its stored order; so does the
 * absence of a session, without asking the backend at all.
 */
export const myProxiesProvider = futureProvider<UserProxy[]>('myProxies', async (s) => {
  await s.localManualProxyStorage.enrichLocalProxiesIfNeeded();
  const local = await s.localManualProxyStorage.loadAll();
  try {
    const token = await s.authService.token;
    if (!token) return local;
    return mergeAndSortProxies(local, await s.apiService.getMyProxies());
  } catch {
    return local;
  }
});

import type { Subscription } from '../services/SubscriptionStorage';
import { futureProvider } from './FutureProvider';

/**
 * The subscriptions, for their groups on the my-proxies tab (their servers
 * reach the list through `myProxiesProvider`). Unreadable records show as
 * none; the stored text is left as it is.
 */
export const subscriptionsProvider = futureProvider<Subscription[]>('subscriptions', async (s) => {
  try {
    return await s.subscriptionStorage.list();
  } catch {
    return [];
  }
});

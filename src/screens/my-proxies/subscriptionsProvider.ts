import { futureProvider } from '../../providers/FutureProvider';
import type { Subscription } from '../../services/subscriptionRecords';

/**
 * The subscriptions, for their groups on the my-proxies tab (their servers
 * reach the list through `myProxiesProvider`); only this tab, drawn after the
 * first frame, shows them. Unreadable records show as
 * none; the stored text is left as it is.
 */
export const subscriptionsProvider = futureProvider<Subscription[]>('subscriptions', async (s) => {
  try {
    return await s.subscriptionReader.list();
  } catch {
    return [];
  }
});

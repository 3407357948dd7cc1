import { SubscriptionStatusDto } from '../models/SubscriptionStatusDto';
import { futureProvider } from './FutureProvider';

/** The bought plan; any failure reads as no plan and no auto-renewal. */
export const subscriptionStatusProvider = futureProvider<SubscriptionStatusDto>('subscriptionStatus', async (s) => {
  try {
    return await s.apiService.getSubscriptionStatus();
  } catch {
    return SubscriptionStatusDto.inactive();
  }
});

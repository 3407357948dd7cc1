import { SubscriptionStatusDto } from '../models/SubscriptionStatusDto';
import { StorageKeys } from '../services/StorageService';
import { futureProvider } from './FutureProvider';
import { storedRecord } from './lastKnown';

const record = storedRecord(
  'subscriptionStatus',
  StorageKeys.lastKnownSubscriptionStatus,
  SubscriptionStatusDto.fromJson,
);

/** The bought plan; a failure keeps the last known one (across restarts), else reads as no plan, not known. */
export const subscriptionStatusProvider = futureProvider<SubscriptionStatusDto>(record.name, async (s) => {
  const { value } = await s.lastKnown.read(record, () => s.apiService.getSubscriptionStatus());
  return value ?? SubscriptionStatusDto.inactive();
});

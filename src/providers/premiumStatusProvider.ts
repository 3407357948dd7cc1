import { PremiumStatusDto } from '../models/PremiumStatusDto';
import { StorageKeys } from '../services/StorageService';
import { futureProvider } from './FutureProvider';
import { storedRecord } from './lastKnown';

const record = storedRecord('premiumStatus', StorageKeys.lastKnownPremiumStatus, PremiumStatusDto.fromJson);

/**
 * The account's status. Without an answer (network, status, shape) the last
 * known status stands, kept across restarts; only an account never read
 * shows no trial and no plan, marked as not known.
 */
export const premiumStatusProvider = futureProvider<PremiumStatusDto>(record.name, async (s) => {
  const { value } = await s.lastKnown.read(record, () => s.apiService.getPremiumStatus());
  return value ?? PremiumStatusDto.offlineDefault();
});

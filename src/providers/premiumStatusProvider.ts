import { PremiumStatusDto } from '../models/PremiumStatusDto';
import { futureProvider } from './FutureProvider';

/** The account's status; without an answer (network, status, shape) the screens show no trial and no plan. */
export const premiumStatusProvider = futureProvider<PremiumStatusDto>('premiumStatus', async (s) => {
  try {
    return await s.apiService.getPremiumStatus();
  } catch {
    return PremiumStatusDto.offlineDefault();
  }
});

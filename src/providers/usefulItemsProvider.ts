import type { UsefulItem } from '../models/UsefulItem';
import { futureProvider } from './FutureProvider';

/** The useful-content feed of the home tab; any failure reads as an empty feed. */
export const usefulItemsProvider = futureProvider<UsefulItem[]>('usefulItems', async (s) => {
  try {
    return await s.contentService.fetchUseful();
  } catch {
    return [];
  }
});

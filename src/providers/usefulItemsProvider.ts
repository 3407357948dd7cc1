import type { UsefulItem } from '../models/UsefulItem';
import { futureProvider } from './FutureProvider';
import type { LastKnownRecord } from './lastKnown';

const record: LastKnownRecord<UsefulItem[]> = { name: 'usefulItems' };

/** The useful-content feed of the home tab; a failure keeps the feed last read in this run, else no cards. */
export const usefulItemsProvider = futureProvider<UsefulItem[]>(record.name, async (s) => {
  const { value } = await s.lastKnown.read(record, () => s.contentService.fetchUseful());
  return value ?? [];
});

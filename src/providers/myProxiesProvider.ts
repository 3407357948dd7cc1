import { UserProxy } from '../models/UserProxy';
import type { LocalManualProxyStorage } from '../services/LocalManualProxyStorage';
import { StorageKeys } from '../services/StorageService';
import type { SubscriptionReader } from '../services/subscriptionRecords';
import { futureProvider } from './FutureProvider';
import type { LastKnownRecord } from './lastKnown';
import { mergeAndSortProxies } from './mergeProxies';
import { withSession } from './session';

/** The backend's servers (not merged with the local ones, which are read afresh every time). */
const servers: LastKnownRecord<UserProxy[]> = {
  name: 'myProxies',
  stored: {
    key: StorageKeys.lastKnownServers,
    toJson: (list) => list.map((p) => p.toLocalJson()),
    fromJson: (json) => {
      if (!Array.isArray(json)) throw new TypeError('kept servers: not a list');
      return json.map((j) => UserProxy.fromLocalJson(j));
    },
  },
};

/**
 * The user's servers and proxies: the on-device ones (locations completed
 * first), then the backend's, merged and sorted. When the backend cannot be
 * asked (no answer, or no session), the servers last read stand in, kept
 * across restarts; without any, the local list alone, in its stored order,
 * and the servers are marked as not known.
 *
 * An on-device list that cannot be read does not take the backend's servers
 * down with it: the list goes on without local proxies (the stored text stays
 * as it is, and the storage's `unreadable` tells the screen to say so), so
 * the user can still pick a server and connect.
 *
 * The servers of subscriptions are kept on the device too (ids far below the
 * hand-entered ones, so they follow them); stored records that cannot be read
 * leave them out the same way.
 */
export const myProxiesProvider = futureProvider<UserProxy[]>(servers.name, async (s) => {
  const local = [...(await readLocal(s.localManualProxyStorage)), ...(await readSubscribed(s.subscriptionReader))];
  const { value, failed } = await s.lastKnown.read(servers, () => withSession(s, () => s.apiService.getMyProxies()));
  if (failed && !value?.length) return local;
  return mergeAndSortProxies(local, value ?? []);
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

async function readSubscribed(store: SubscriptionReader): Promise<UserProxy[]> {
  try {
    return await store.servers();
  } catch {
    return [];
  }
}

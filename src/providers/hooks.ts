import { type UseQueryResult, useQuery } from '@tanstack/react-query';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import type { ApiService } from '../services/ApiService';
import type { AuthService } from '../services/AuthService';
import type { ContentService } from '../services/ContentService';
import type { GeoService } from '../services/GeoService';
import type { LocalManualProxyStorage } from '../services/LocalManualProxyStorage';
import type { SplitTunnelStorage } from '../services/SplitTunnelStorage';
import type { StorageService } from '../services/StorageService';
import type { VpnService } from '../services/VpnService';
import { useAppContainer } from './AppContainerProvider';
import { appBackgroundIndexAtom, mainShellTabIndexAtom, selectedProxyAtom } from './atoms';
import type { FutureProvider } from './FutureProvider';
import { friendsProvider } from './friendsProvider';
import type { Freshness } from './lastKnown';
import { myProxiesProvider } from './myProxiesProvider';
import { premiumStatusProvider } from './premiumStatusProvider';
import { subscriptionStatusProvider } from './subscriptionStatusProvider';
import { usefulItemsProvider } from './usefulItemsProvider';

// --- service providers ---

export const useStorageService = (): StorageService => useAppContainer().storageService;
export const useAuthService = (): AuthService => useAppContainer().authService;
export const useApiService = (): ApiService => useAppContainer().apiService;
export const useGeoService = (): GeoService => useAppContainer().geoService;
export const useLocalManualProxyStorage = (): LocalManualProxyStorage => useAppContainer().localManualProxyStorage;
export const useContentService = (): ContentService => useAppContainer().contentService;
export const useSplitTunnelStorage = (): SplitTunnelStorage => useAppContainer().splitTunnelStorage;
export const useVpnService = (): VpnService => useAppContainer().vpnService;

// --- state providers: value and setter, together or apart ---

export const useSelectedProxy = () => useAtom(selectedProxyAtom);
export const useSelectedProxyValue = () => useAtomValue(selectedProxyAtom);
export const useSetSelectedProxy = () => useSetAtom(selectedProxyAtom);

export const useMainShellTabIndex = () => useAtom(mainShellTabIndexAtom);
export const useMainShellTabIndexValue = () => useAtomValue(mainShellTabIndexAtom);
export const useSetMainShellTabIndex = () => useSetAtom(mainShellTabIndexAtom);

export const useAppBackgroundIndex = () => useAtom(appBackgroundIndexAtom);
export const useAppBackgroundIndexValue = () => useAtomValue(appBackgroundIndexAtom);
export const useSetAppBackgroundIndex = () => useSetAtom(appBackgroundIndexAtom);

// --- future providers ---

/**
 * Watches a future provider: loading, data or error; the value is dropped
 * when the last watcher goes. A screen that opens while the provider's last
 * reading failed asks for it again.
 */
export function useFutureProvider<T>(provider: FutureProvider<T>): UseQueryResult<T> {
  const container = useAppContainer();
  const result = useQuery(container.queryOptions(provider));
  useEffect(() => {
    if (container.lastKnown.freshness(provider.name).failure !== null) void container.recovery.retry([provider.name]);
  }, [container, provider]);
  return result;
}

/** How current a provider's value is: why its last reading failed, and whether the value is the account's. */
export function useFreshness(provider: Pick<FutureProvider<unknown>, 'name'>): Freshness {
  const { lastKnown } = useAppContainer();
  return useSyncExternalStore(lastKnown.subscribe, () => lastKnown.freshness(provider.name));
}

/**
 * The offline line of a screen that shows these records: the freshness of
 * the first one whose latest reading failed, or null when all went through.
 */
export function useOfflineFailure(names: readonly string[]): Freshness | null {
  const { lastKnown } = useAppContainer();
  const key = names.join('\n');
  const read = useCallback(() => {
    for (const name of key.split('\n')) {
      const freshness = lastKnown.freshness(name);
      if (freshness.failure !== null) return freshness;
    }
    return null;
  }, [lastKnown, key]);
  return useSyncExternalStore(lastKnown.subscribe, read);
}

export const usePremiumStatus = () => useFutureProvider(premiumStatusProvider);
export const useSubscriptionStatus = () => useFutureProvider(subscriptionStatusProvider);
export const useMyProxies = () => useFutureProvider(myProxiesProvider);
export const useFriends = () => useFutureProvider(friendsProvider);
export const useUsefulItems = () => useFutureProvider(usefulItemsProvider);

/** Whether the hand-entered proxies could not be read at the last try (the list then shows the backend's servers only). */
export function useLocalProxiesUnreadable(): boolean {
  const store = useAppContainer().localManualProxyStorage;
  return useSyncExternalStore(store.readState.subscribe, () => store.unreadable);
}

/** `invalidate(provider)`: watchers of that provider reload; a running computation is discarded. */
export function useInvalidate(): (provider: FutureProvider<unknown>) => Promise<void> {
  const container = useAppContainer();
  return useCallback((provider) => container.invalidate(provider), [container]);
}

/** `read(provider)`: awaits the provider's value (for actions, not for rendering). */
export function useReadProvider(): <T>(provider: FutureProvider<T>) => Promise<T> {
  const container = useAppContainer();
  return useCallback(<T>(provider: FutureProvider<T>) => container.read(provider), [container]);
}

import { type Query, QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';

import { logger } from '../platform/log';
import type { Platform } from '../platform/types';
import { AdService } from '../services/AdService';
import { ApiService } from '../services/ApiService';
import { AppUpdateService } from '../services/AppUpdateService';
import { AuthService } from '../services/AuthService';
import { ContentService } from '../services/ContentService';
import { loadRoutingServices } from '../services/engine/routing/loadRoutingServices';
import type { RoutingServices } from '../services/engine/routing/routingServices';
import { GeoService } from '../services/GeoService';
import { LocalManualProxyStorage } from '../services/LocalManualProxyStorage';
import { SplitTunnelStorage } from '../services/SplitTunnelStorage';
import { StorageService } from '../services/StorageService';
import { SubscriptionReader } from '../services/subscriptionRecords';
import { VpnService } from '../services/VpnService';
import { installBuildBridge } from './buildBridge';
import type { FutureProvider } from './FutureProvider';
import { LastKnownValues } from './lastKnown';
import { ReadRecovery } from './recovery';

export type JotaiStore = ReturnType<typeof createStore>;

export interface AppContainerOptions {
  /** The backend's origin for every backend client; the build setting unless a test or benchmark points elsewhere. */
  apiBaseUrl?: string;
  /** ip-api's origin for the location lookups of hand-entered proxies. */
  ipApiOrigin?: string;
}

/** The service providers: each service is built on first use and kept for the life of the container. */
export interface AppServices {
  readonly platform: Platform;
  readonly storageService: StorageService;
  readonly authService: AuthService;
  readonly apiService: ApiService;
  readonly geoService: GeoService;
  readonly localManualProxyStorage: LocalManualProxyStorage;
  /** The stored subscriptions and their servers, read (fetching and writing them is the later script's). */
  readonly subscriptionReader: SubscriptionReader;
  readonly contentService: ContentService;
  /** The excluded apps, over the same preference store as the settings; the VPN service sends them before each start. */
  readonly splitTunnelStorage: SplitTunnelStorage;
  readonly vpnService: VpnService;
  /**
   * «Российские сайты — напрямую» and the exceptions, with the ranges behind them; made once, on the
   * web when the later script is there (a failed fetch is tried again at the next call).
   */
  routingServices(): Promise<RoutingServices>;
  /** The advertisement policy before a connection, on the platform clock. */
  readonly adService: AdService;
  /** The last value read of each backend record, and whether its latest reading failed. */
  readonly lastKnown: LastKnownValues;
  /** The version check is made anew by each caller, for one check. */
  createAppUpdateService(): AppUpdateService;
}

export interface AppContainer extends AppServices {
  /** Shown by the shell while the bridge is simulated (the web build): no traffic is tunnelled. */
  readonly bridgeNotice: string | null;
  /** The store of the three state atoms; code outside React sets them here. */
  readonly store: JotaiStore;
  readonly queryClient: QueryClient;
  /** What `useQuery` needs to watch a future provider. */
  queryOptions<T>(provider: FutureProvider<T>): { queryKey: readonly [string]; queryFn: () => Promise<T> };
  /** Awaits the provider's value: a running computation is shared, a watched value is taken as it is. */
  read<T>(provider: FutureProvider<T>): Promise<T>;
  /**
   * Drops the provider's value. Watchers get a fresh computation; a computation
   * that was running is discarded, and whoever awaited it gets the fresh one.
   */
  invalidate(provider: FutureProvider<unknown>): Promise<void>;
  /** Pull to refresh: drops the value and waits for the fresh one; a failure counts as done (watchers see it). */
  reload(provider: FutureProvider<unknown>): Promise<void>;
  /** Asks again for what could not be read (on demand and every 30 s while something failed). */
  readonly recovery: ReadRecovery;
}

/**
 * The future providers' cache policy: a value lives only while someone
 * watches it (gcTime 0), is never refetched behind the watchers' backs
 * (staleTime Infinity, no focus or reconnect refetch), and is never retried,
 * since each computation turns failures into its own fallback. Network mode
 * "always" keeps a query from pausing when the platform believes it is
 * offline: the fallback is what an offline screen should show.
 */
export function createVexiloQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        staleTime: Number.POSITIVE_INFINITY,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
        structuralSharing: false,
      },
    },
  });
}

class VexiloContainer implements AppContainer {
  readonly store = createStore();
  readonly queryClient = createVexiloQueryClient();

  private _storage?: StorageService;
  private _auth?: AuthService;
  private _api?: ApiService;
  private _geo?: GeoService;
  private _localProxies?: LocalManualProxyStorage;
  private _subscriptions?: SubscriptionReader;
  private _content?: ContentService;
  private _splitTunnel?: SplitTunnelStorage;
  private _vpn?: VpnService;
  private _routing?: Promise<RoutingServices>;
  private _ads?: AdService;
  private _lastKnown?: LastKnownValues;
  private _recovery?: ReadRecovery;
  /** Every future provider read so far, by name, for the retries that name them. */
  private readonly providers = new Map<string, FutureProvider<unknown>>();

  constructor(
    readonly platform: Platform,
    private readonly options: AppContainerOptions,
    readonly bridgeNotice: string | null,
  ) {}

  get storageService(): StorageService {
    this._storage ??= new StorageService(this.platform.preferences, this.platform.secureStore);
    return this._storage;
  }

  get authService(): AuthService {
    this._auth ??= new AuthService(this.storageService, this.platform.deviceInfo, this.platform.uuid, {
      log: this.platform.log,
      ...this.baseUrl(),
    });
    return this._auth;
  }

  get apiService(): ApiService {
    this._api ??= new ApiService(this.authService, {
      log: this.platform.log,
      uuid: this.platform.uuid,
      ...this.baseUrl(),
    });
    return this._api;
  }

  get geoService(): GeoService {
    this._geo ??= new GeoService(this.options.ipApiOrigin ? { origin: this.options.ipApiOrigin } : {});
    return this._geo;
  }

  get localManualProxyStorage(): LocalManualProxyStorage {
    this._localProxies ??= new LocalManualProxyStorage(this.storageService, this.geoService, this.platform.clock);
    return this._localProxies;
  }

  get subscriptionReader(): SubscriptionReader {
    this._subscriptions ??= new SubscriptionReader(this.platform.secureStore);
    return this._subscriptions;
  }

  get contentService(): ContentService {
    this._content ??= new ContentService(this.apiService);
    return this._content;
  }

  routingServices(): Promise<RoutingServices> {
    this._routing ??= loadRoutingServices({
      prefs: () => this.storageService.prefs,
      clock: this.platform.clock,
      log: (line) => this.platform.log.write('RussianRanges', line),
      ...this.baseUrl(),
    }).catch((error: unknown) => {
      this._routing = undefined;
      throw error;
    });
    return this._routing;
  }

  get splitTunnelStorage(): SplitTunnelStorage {
    this._splitTunnel ??= new SplitTunnelStorage(() => this.storageService.prefs);
    return this._splitTunnel;
  }

  get vpnService(): VpnService {
    this._vpn ??= new VpnService(this.splitTunnelStorage, () =>
      this.routingServices().then((r) => r.settings.choice()),
    );
    return this._vpn;
  }

  get adService(): AdService {
    this._ads ??= new AdService(this.platform.clock);
    return this._ads;
  }

  get lastKnown(): LastKnownValues {
    this._lastKnown ??= new LastKnownValues(this.storageService, logger(this.platform.log, 'LastKnown'));
    return this._lastKnown;
  }

  get recovery(): ReadRecovery {
    this._recovery ??= new ReadRecovery(
      this.lastKnown,
      {
        token: () => this.authService.token,
        bootstrapSession: () => this.authService.bootstrapSession(),
        reload: (names) => this.reloadByName(names),
      },
      logger(this.platform.log, 'ReadRecovery'),
    );
    return this._recovery;
  }

  createAppUpdateService(): AppUpdateService {
    return new AppUpdateService(this.platform.appInfo, this.baseUrl());
  }

  queryOptions<T>(provider: FutureProvider<T>) {
    if (!this.providers.has(provider.name)) {
      this.providers.set(provider.name, provider as FutureProvider<unknown>);
      // The retry timer runs from the first reading on.
      void this.recovery;
    }
    return { queryKey: provider.queryKey, queryFn: () => provider.compute(this) };
  }

  async read<T>(provider: FutureProvider<T>): Promise<T> {
    return this.queryClient.fetchQuery(this.queryOptions(provider));
  }

  async invalidate(provider: FutureProvider<unknown>): Promise<void> {
    const queries = this.queryClient.getQueryCache().findAll({ queryKey: provider.queryKey, exact: true });
    const refetches: Promise<unknown>[] = [];
    for (const query of queries) {
      const running = query.state.fetchStatus !== 'idle';
      if (!running && !query.isActive()) {
        // Nobody watches and nothing runs: forget the value, the next reader computes it.
        this.queryClient.getQueryCache().remove(query);
        continue;
      }
      query.invalidate();
      refetches.push(restart(query));
    }
    await Promise.all(refetches);
  }

  async reload(provider: FutureProvider<unknown>): Promise<void> {
    await this.invalidate(provider);
    await this.read(provider).catch(() => undefined);
  }

  /**
   * Reads the named providers again through their watchers. One that nobody
   * watches any more is only unmarked: its value is gone already, and the
   * next screen that shows it reads it anew.
   */
  private async reloadByName(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map(async (name) => {
        const provider = this.providers.get(name);
        // A reading outside the providers is retried by its owner, told through `recovery.onRetry`.
        if (!provider) return;
        const watched = this.queryClient
          .getQueryCache()
          .findAll({ queryKey: provider.queryKey, exact: true })
          .some((q) => q.isActive());
        if (watched) await this.invalidate(provider);
        else this.lastKnown.release(name);
      }),
    );
  }

  private baseUrl(): { baseUrl?: string } {
    return this.options.apiBaseUrl ? { baseUrl: this.options.apiBaseUrl } : {};
  }
}

/**
 * Starts a new computation of the query. A running one is cancelled first
 * (query-core's own invalidation cancels only refetches, not a first load);
 * the cancelled promise then settles with the new computation's result, so
 * that readers awaiting it never see the outdated value.
 */
function restart(query: Query): Promise<unknown> {
  if (query.state.fetchStatus !== 'idle') void query.cancel({ silent: true });
  return query.fetch().catch(() => undefined);
}

/** The composition root: one per app, created once at start-up around the root. */
export function createAppContainer(platform: Platform, options: AppContainerOptions = {}): AppContainer {
  // Before any service can reach the bridge: the web build swaps in the simulated one.
  const bridgeNotice = installBuildBridge();
  return new VexiloContainer(platform, options, bridgeNotice);
}

import type { AppServices } from './container';

/**
 * An auto-disposing future provider: a TanStack query whose key lives next
 * to its computation, so every reader and every invalidation names the same
 * key. `compute` applies the provider's own fallback, so screens never see a
 * network or store error from a shared provider.
 */
export interface FutureProvider<T> {
  readonly name: string;
  readonly queryKey: readonly [string];
  compute(services: AppServices): Promise<T>;
}

export function futureProvider<T>(name: string, compute: (services: AppServices) => Promise<T>): FutureProvider<T> {
  return { name, queryKey: [name] as const, compute };
}

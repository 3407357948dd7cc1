import type { AppServices } from './container';

/**
 * An auto-disposing future provider: a TanStack query whose key lives next
 * to its computation, so every reader and every invalidation names the same
 * key. `compute` applies the provider's own fallback; only a provider that is
 * meant to fail (the proxy list, when the device store is unreadable) rejects.
 */
export interface FutureProvider<T> {
  readonly name: string;
  readonly queryKey: readonly [string];
  compute(services: AppServices): Promise<T>;
}

export function futureProvider<T>(name: string, compute: (services: AppServices) => Promise<T>): FutureProvider<T> {
  return { name, queryKey: [name] as const, compute };
}

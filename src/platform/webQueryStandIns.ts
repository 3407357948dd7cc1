/**
 * What the web build gets for the parts of TanStack Query that this app
 * never runs (metro.config.js), which the packages' index files bring into
 * the page's first script all the same. The app reads its server data through
 * `QueryClient`, `useQuery` and `QueryObserver` alone (providers/): no
 * mutation (every write is a service call whose providers are invalidated
 * after it), no infinite, parallel or suspense query, no prefetch hook, no
 * hydration from a server render, no streamed query. The query client keeps
 * its mutation cache, which stays empty. A use of any of them is a fault to
 * see at once, never a screen that quietly lacks its data.
 */

function leftOut(name: string): never {
  throw new Error(`${name} is left out of the web build (metro.config.js): this app reads data through plain queries`);
}

/** A class of the library: constructing it fails. */
function leftOutClass(name: string) {
  return class {
    constructor() {
      leftOut(name);
    }
  };
}

export const Mutation = leftOutClass('Mutation');
export const MutationObserver = leftOutClass('MutationObserver');
export const InfiniteQueryObserver = leftOutClass('InfiniteQueryObserver');
export const QueriesObserver = leftOutClass('QueriesObserver');

const leftOutFunction =
  (name: string) =>
  (..._: unknown[]): never =>
    leftOut(name);

export const getDefaultState = leftOutFunction('The mutation state');
export const infiniteQueryBehavior = leftOutFunction('An infinite query');
export const hasNextPage = leftOutFunction('An infinite query');
export const hasPreviousPage = leftOutFunction('An infinite query');
export const streamedQuery = leftOutFunction('A streamed query');
export const dehydrate = leftOutFunction('Dehydration');
export const dehydrateQuery = leftOutFunction('Dehydration');
export const defaultShouldDehydrateQuery = leftOutFunction('Dehydration');
export const defaultShouldDehydrateMutation = leftOutFunction('Dehydration');
export const hydrate = leftOutFunction('Hydration');
export const HydrationBoundary = leftOutFunction('HydrationBoundary');
export const useQueries = leftOutFunction('useQueries');
export const useSuspenseQuery = leftOutFunction('useSuspenseQuery');
export const useSuspenseQueries = leftOutFunction('useSuspenseQueries');
export const useSuspenseInfiniteQuery = leftOutFunction('useSuspenseInfiniteQuery');
export const useInfiniteQuery = leftOutFunction('useInfiniteQuery');
export const infiniteQueryOptions = leftOutFunction('infiniteQueryOptions');
export const usePrefetchQuery = leftOutFunction('usePrefetchQuery');
export const usePrefetchInfiniteQuery = leftOutFunction('usePrefetchInfiniteQuery');
export const useIsFetching = leftOutFunction('useIsFetching');
export const useIsMutating = leftOutFunction('useIsMutating');
export const useMutationState = leftOutFunction('useMutationState');
export const useMutation = leftOutFunction('useMutation');
export const mutationOptions = leftOutFunction('mutationOptions');

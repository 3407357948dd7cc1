/** What the merge of the proxy list needs to know of a proxy. */
export interface ProxyOrderFields {
  readonly id: number;
  readonly isFavorite: boolean;
}

/**
 * The my-proxies list: the on-device proxies first, then the backend's in its
 * order, skipping a backend proxy whose positive id is already in the list
 * (ids of 0 or below are never matched, so such entries always stay). Then
 * favourites first, each group by id descending: backend servers before
 * local proxies, newer servers first, local ones in creation order (-1, -2…).
 *
 * A Set of the positive ids seen keeps this linear before the sort, so that
 * a few thousand servers do not turn the list into a quadratic scan.
 */
export function mergeAndSortProxies<T extends ProxyOrderFields>(local: readonly T[], backend: readonly T[]): T[] {
  const merged: T[] = local.slice();
  const seen = new Set<number>();
  for (const p of local) if (p.id > 0) seen.add(p.id);
  for (const p of backend) {
    if (p.id > 0) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
    }
    merged.push(p);
  }
  return merged.sort(compareProxies);
}

function compareProxies(a: ProxyOrderFields, b: ProxyOrderFields): number {
  if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
  return b.id - a.id;
}

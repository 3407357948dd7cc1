import type { UserProxy } from '../../models/UserProxy';

/** What choosing a server after a purchase reaches: the new list, the selection, and whether a tunnel runs. */
export interface PlanServerHost {
  /** The server list read again after the purchase. */
  servers(): Promise<readonly UserProxy[]>;
  selected(): UserProxy | null;
  select(proxy: UserProxy): void;
  tunnelUp(): Promise<boolean>;
}

/**
 * The server to choose once a plan has changed the list: none while the
 * chosen one is still listed; else the first active server the plan gave
 * (source "paid"), else the first active server of the service. A
 * hand-entered proxy is never chosen for the user.
 */
export function serverAfterPurchase(list: readonly UserProxy[], selected: UserProxy | null): UserProxy | null {
  if (selected && list.some((p) => p.id === selected.id)) return null;
  const active = list.filter((p) => p.id > 0 && p.isActive);
  return active.find((p) => p.source === 'paid') ?? active[0] ?? null;
}

/**
 * After a purchase the home tab must not say «Сервер не выбран» while the
 * plan gives servers: with the chosen server gone (the trial's, or none),
 * the plan's first active one is chosen, as the start chooses the only
 * server of a list of one. A running tunnel's server stays the chosen one.
 */
export async function chooseServerAfterPurchase(host: PlanServerHost): Promise<void> {
  const list = await host.servers();
  if (await host.tunnelUp()) return;
  const next = serverAfterPurchase(list, host.selected());
  if (next) host.select(next);
}

import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import type { AddProxyRouteArgs } from '../../navigation';
import { mainShellTabIndexAtom, selectedProxyAtom, TAB_HOME } from '../../providers/atoms';
import type { AppContainer } from '../../providers/container';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { type SubscriptionResult, SubscriptionService } from '../../services/SubscriptionService';
import { SUBSCRIPTION_SOURCE, SubscriptionStorage } from '../../services/SubscriptionStorage';
import { failureText } from '../../utils/failureText';
import { ScreenStore } from '../../utils/ScreenStore';
import { locationFields } from '../add-proxy/addProxyRules';
import { readConnectionLink } from './connectionLink';
import {
  addLimitReached,
  DEFAULT_PROTOCOL_MODE,
  importedMessage,
  selectionMessage,
  subscriptionReadMessage,
  TEXTS,
} from './myProxiesRules';
import { subscriptionsProvider } from './subscriptionsProvider';

export interface MyProxiesSnapshot {
  /** Records returned by the favourite call, in place of the list's until the next pull-to-refresh. */
  readonly updatedProxies: ReadonlyMap<number, UserProxy>;
  readonly favoriteBusyIds: ReadonlySet<number>;
  /** The mode each VLESS server's drop-down shows, once its stored value is read. */
  readonly protocolModes: ReadonlyMap<number, string>;
  readonly refreshing: boolean;
  /** Subscriptions being fetched: their «Обновить» turns. */
  readonly subscriptionBusyIds: ReadonlySet<string>;
}

/** What the state needs from the screen around it. */
export interface MyProxiesHost {
  /** Opens the add form, filled in when given, and settles when it has closed, however it was closed. */
  openAddForm(prefill?: AddProxyRouteArgs): Promise<void>;
  /** A snack-bar message for the standard 4 seconds. */
  showSnack(text: string): void;
}

/**
 * The my-proxies tab's behaviour, apart from its view: favourites, protocol
 * modes, selection, deletion, the add limit and pull-to-refresh. It lives as
 * long as the tab (the shell keeps its tabs mounted); every continuation after
 * an await checks `disposed` before it touches the screen.
 */
export class MyProxiesScreenState extends ScreenStore<MyProxiesSnapshot> {
  private readonly protocolRequestedIds = new Set<number>();
  /** Ids whose mode was chosen here: a stored-mode read that answers later is older than that choice. */
  private readonly protocolChosenIds = new Set<number>();

  constructor(
    private readonly container: AppContainer,
    private readonly host: MyProxiesHost,
  ) {
    super({
      updatedProxies: new Map(),
      favoriteBusyIds: new Set(),
      protocolModes: new Map(),
      refreshing: false,
      subscriptionBusyIds: new Set(),
    });
    this.subscriptions = new SubscriptionService(new SubscriptionStorage(container.platform.secureStore), {
      clock: container.platform.clock,
    });
  }

  private readonly subscriptions: SubscriptionService;

  /** The record to show for `p`: the favourite call's answer when there is one. */
  _apply(p: UserProxy): UserProxy {
    return this.getSnapshot().updatedProxies.get(p.id) ?? p;
  }

  /**
   * Reads the stored mode of each VLESS server not asked for yet; each id is
   * read once in the screen's life, and the answers of one call are shown
   * together, so a long list redraws once rather than once per server.
   */
  _ensureVlessProtocolsLoaded(displayed: readonly UserProxy[]): void {
    const ids = displayed.filter((p) => p.hasVlessLink && !this.protocolRequestedIds.has(p.id)).map((p) => p.id);
    if (ids.length === 0) return;
    for (const id of ids) this.protocolRequestedIds.add(id);
    const storage = this.container.storageService;
    const reads = ids.map((id) =>
      storage.readProxyProtocol(id).then(
        (stored) => stored ?? DEFAULT_PROTOCOL_MODE,
        // An unreadable value is shown as the default, as the connect flow will treat it.
        () => DEFAULT_PROTOCOL_MODE,
      ),
    );
    void Promise.all(reads).then((modes) => {
      const protocolModes = new Map(this.getSnapshot().protocolModes);
      ids.forEach((id, i) => {
        if (!this.protocolChosenIds.has(id)) protocolModes.set(id, modes[i] as string);
      });
      this.update({ protocolModes });
    });
  }

  private setMode(id: number, mode: string): void {
    const protocolModes = new Map(this.getSnapshot().protocolModes);
    protocolModes.set(id, mode);
    this.update({ protocolModes });
  }

  /** Stored first, shown after: the drop-down never shows a mode the next connection would not use. */
  async changeProtocol(id: number, mode: string): Promise<void> {
    try {
      await this.container.storageService.writeProxyProtocol(id, mode);
    } catch (e) {
      if (!this.disposed) this.host.showSnack(failureText(e));
      return;
    }
    this.protocolChosenIds.add(id);
    this.setMode(id, mode);
  }

  select(e: UserProxy): void {
    this.container.store.set(selectedProxyAtom, e);
    // Chosen again on the next start while it is still in the list; a store that refuses costs only that.
    this.container.storageService.writeLastChosenProxyId(e.id).catch(() => undefined);
    this.container.store.set(mainShellTabIndexAtom, TAB_HOME);
    if (!this.disposed) this.host.showSnack(selectionMessage(e.name));
  }

  async delete(id: number): Promise<void> {
    if (this.container.store.get(selectedProxyAtom)?.id === id) this.container.store.set(selectedProxyAtom, null);
    try {
      await this.container.localManualProxyStorage.removeLocal(id);
    } catch (e) {
      if (!this.disposed) this.host.showSnack(failureText(e));
      return;
    }
    // Removed from the device is done: the list's reload waits on the backend, the message must not.
    if (!this.disposed) this.host.showSnack(TEXTS.deleted);
    await this.container.invalidate(myProxiesProvider);
  }

  async toggleFavorite(id: number): Promise<void> {
    this.update({ favoriteBusyIds: new Set(this.getSnapshot().favoriteBusyIds).add(id) });
    try {
      const updated = await this.container.apiService.toggleProxyFavorite(id);
      if (this.disposed) return;
      const updatedProxies = new Map(this.getSnapshot().updatedProxies).set(id, updated);
      this.update({ updatedProxies, favoriteBusyIds: without(this.getSnapshot().favoriteBusyIds, id) });
    } catch (e) {
      if (this.disposed) return;
      this.update({ favoriteBusyIds: without(this.getSnapshot().favoriteBusyIds, id) });
      this.host.showSnack(failureText(e));
    }
  }

  /** The header's add button: refused without subscription or trial once the backend gives a SOCKS5/HTTP proxy. */
  async add(): Promise<void> {
    if (await this.addRefused()) {
      if (!this.disposed) this.host.showSnack(TEXTS.addLimit);
      return;
    }
    await this.openAddForm();
  }

  /** The add limit, the only one on proxies of one's own; it holds for imported links as well. */
  private async addRefused(): Promise<boolean> {
    const status = await this.container.read(premiumStatusProvider).catch(() => PremiumStatusDto.offlineDefault());
    const proxies = await this.container
      .read(myProxiesProvider)
      .catch(() => this.container.localManualProxyStorage.loadAll())
      // Nothing readable at all holds no backend proxy: the form opens.
      .catch((): UserProxy[] => []);
    return addLimitReached(status, proxies);
  }

  private async openAddForm(prefill?: AddProxyRouteArgs): Promise<void> {
    if (this.disposed) return;
    await this.host.openAddForm(prefill);
    if (!this.disposed) await this.container.invalidate(myProxiesProvider);
  }

  /**
   * A pasted or typed connection link. A VLESS link is stored on the device
   * like a hand-entered proxy, with the location of its host; a SOCKS5 or
   * HTTP link opens the hand-entry form filled in. Resolves with the text to
   * show under the field when the link is refused or cannot be stored, or
   * null when it was taken (the import dialog then closes). `cancelled`
   * aborts once the dialog has gone: a link whose dialog was closed while it
   * was checked is neither stored nor handed to the form.
   */
  async importLink(text: string, cancelled?: AbortSignal): Promise<string | null> {
    const link = readConnectionLink(text);
    if (link.kind === 'refused') return link.message;
    if (await this.addRefused()) return TEXTS.addLimit;
    if (cancelled?.aborted) return null;
    if (link.kind === 'proxy') {
      const { kind: _, ...prefill } = link;
      void this.openAddForm(prefill);
      return null;
    }
    try {
      const geo = await this.container.geoService.lookup(link.host);
      if (cancelled?.aborted) return null;
      const stored = await this.container.localManualProxyStorage.add({
        name: link.name,
        host: link.host,
        port: link.port,
        type: link.type,
        vlessLink: link.link,
        ...locationFields(geo),
      });
      // Stored: the dialog closes now. The list reloads behind it; a slow backend must not keep the
      // dialog waiting on a link already kept, where a second tap would add it twice.
      void this.container.invalidate(myProxiesProvider);
      if (!this.disposed) this.host.showSnack(importedMessage(stored.name));
      return null;
    } catch (e) {
      return failureText(e);
    }
  }

  /**
   * The subscription dialog's «Добавить»: resolves with the reason to show
   * under the field, or null once the servers are stored (the dialog closes).
   */
  async addSubscription(url: string, cancelled?: AbortSignal): Promise<string | null> {
    let result: SubscriptionResult;
    try {
      result = await this.subscriptions.add(url, cancelled);
    } catch (e) {
      return failureText(e);
    }
    await this.subscriptionsChanged();
    if (!this.disposed) this.host.showSnack(this.readMessage(result));
    return null;
  }

  /** The group's «Обновить»: a failure says why and leaves the servers as they were. */
  async refreshSubscription(id: string): Promise<void> {
    if (this.getSnapshot().subscriptionBusyIds.has(id)) return;
    this.update({ subscriptionBusyIds: new Set(this.getSnapshot().subscriptionBusyIds).add(id) });
    try {
      const result = await this.subscriptions.refresh(id);
      await this.subscriptionsChanged();
      if (!this.disposed) this.host.showSnack(this.readMessage(result));
    } catch (e) {
      if (!this.disposed) this.host.showSnack(failureText(e));
    } finally {
      this.update({ subscriptionBusyIds: without(this.getSnapshot().subscriptionBusyIds, id) });
    }
  }

  /** On opening: the subscriptions whose interval has passed are read again, quietly. */
  async refreshDueSubscriptions(): Promise<void> {
    const refreshed = await this.subscriptions.refreshDue().catch(() => []);
    if (refreshed.length > 0) await this.subscriptionsChanged();
  }

  /** Removes the subscription with its servers; the chosen server goes with them. */
  async removeSubscription(id: string, serverIds: readonly number[]): Promise<void> {
    const selected = this.container.store.get(selectedProxyAtom);
    if (selected && serverIds.includes(selected.id)) this.container.store.set(selectedProxyAtom, null);
    try {
      await this.subscriptions.remove(id);
    } catch (e) {
      if (!this.disposed) this.host.showSnack(failureText(e));
      return;
    }
    if (!this.disposed) this.host.showSnack(TEXTS.subscriptionRemoved);
    await this.subscriptionsChanged();
  }

  private readMessage({ subscription: s, refusedCount, total, refusedNames }: SubscriptionResult): string {
    const title = s.title ?? hostOf(s.url);
    return subscriptionReadMessage(title, s.servers.length, { count: refusedCount, total, names: refusedNames });
  }

  private async subscriptionsChanged(): Promise<void> {
    // The chosen server, replaced by a refresh, is the new record of the same link (same id) or none.
    const selected = this.container.store.get(selectedProxyAtom);
    if (selected && selected.source === SUBSCRIPTION_SOURCE) {
      const servers = await this.container.subscriptionReader.servers().catch(() => null);
      if (servers) this.container.store.set(selectedProxyAtom, servers.find((p) => p.id === selected.id) ?? null);
    }
    await Promise.all([this.container.invalidate(subscriptionsProvider), this.container.invalidate(myProxiesProvider)]);
  }

  /** Pull-to-refresh: favourites toggled here are forgotten, the list is read anew; a failure shows in the list. */
  async refresh(): Promise<void> {
    this.update({ updatedProxies: new Map(), refreshing: true });
    try {
      await this.container.reload(myProxiesProvider);
    } finally {
      this.update({ refreshing: false });
    }
  }
}

/** A subscription without a title is named by its host. */
export function hostOf(url: string): string {
  return /^[a-z]+:\/\/([^/?#]+)/i.exec(url)?.[1] ?? url;
}

function without<T>(keys: ReadonlySet<T>, key: T): Set<T> {
  const next = new Set(keys);
  next.delete(key);
  return next;
}

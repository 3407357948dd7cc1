import type { PreferenceStore, PreferenceStoreOpener } from '../platform/types';
import type { SingboxBridge } from '../vpn-bridge/SingboxBridge';
import { StorageKeys } from './StorageService';

/** Where the preference store comes from: the platform's opener, or e.g. `() => storageService.prefs`. */
export type PreferenceSource = PreferenceStoreOpener | (() => Promise<PreferenceStore>);

/** The part of the bridge the exclusions are sent to. */
export type PerAppProxyTarget = Pick<SingboxBridge, 'setPerAppProxyMode' | 'setPerAppProxyList'>;

/** The bridge's mode in which the listed apps bypass the tunnel. */
export const EXCLUDE_MODE = 'exclude';

function byCodeUnits(a: string, b: string): number {
  // `<` on strings compares UTF-16 code units, which is the order the stored list is kept in.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The set of app packages whose traffic bypasses the tunnel, kept as a compact
 * JSON array of package names in the preference store and handed to the
 * bridge before every start.
 */
export class SplitTunnelStorage {
  private readonly _open: () => Promise<PreferenceStore>;

  constructor(source: PreferenceSource) {
    this._open = typeof source === 'function' ? source : () => source.open();
  }

  /**
   * The stored set, in stored order. Bad stored data (not JSON, not a list, a
   * list holding anything but text) gives the empty set and is left as it is:
   * reading never repairs, so nothing is lost before someone saves on purpose.
   * Errors of the store itself reach the caller.
   */
  async loadDirectPackages(): Promise<Set<string>> {
    const prefs = await this._open();
    const text = await prefs.getString(StorageKeys.splitTunnelDirectPackages);
    if (!text) return new Set();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new Set();
    }
    if (!Array.isArray(decoded) || !decoded.every((p): p is string => typeof p === 'string')) return new Set();
    return new Set(decoded);
  }

  /** Replaces the stored set: sorted by UTF-16 code units, each package once. Store errors reach the caller. */
  async saveDirectPackages(packages: ReadonlySet<string> | readonly string[]): Promise<void> {
    // A lone package name is iterable too, and would be stored as its single characters.
    if (typeof packages === 'string') throw new TypeError('expected a set of package names, got one text');
    const list = [...new Set(packages)];
    const notText = list.find((p) => typeof p !== 'string');
    if (notText !== undefined) throw new TypeError(`package names must be text, got ${typeof notText}`);
    list.sort(byCodeUnits);
    const prefs = await this._open();
    await prefs.setString(StorageKeys.splitTunnelDirectPackages, JSON.stringify(list));
  }

  /** Sends the stored set to the bridge as the list of excluded apps; an empty set still sends both calls. */
  async applyToVpn(bridge: PerAppProxyTarget): Promise<void> {
    const packages = await this.loadDirectPackages();
    await bridge.setPerAppProxyMode(EXCLUDE_MODE);
    await bridge.setPerAppProxyList([...packages]);
  }
}

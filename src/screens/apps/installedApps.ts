import type { BridgeMap } from '../../vpn-bridge/bridgeTypes';

/** Well-known apps that users tend to keep on the Russian address. */
export const directHintPackages: ReadonlySet<string> = new Set([
  'ru.sberbank.android',
  'com.vk.vkapps',
  'ru.ozon.app.android',
  'com.wildberries.ru',
  'ru.gosuslugi.mobile',
  'ru.alfabank.mobile.android',
  'com.tinkoff.bank',
]);

/** Well-known apps that usually need the tunnel. */
export const vpnHintPackages: ReadonlySet<string> = new Set([
  'org.telegram.messenger',
  'org.telegram.messenger.web',
  'com.instagram.android',
  'com.twitter.android',
  'com.google.android.youtube',
  'com.android.chrome',
  'com.whatsapp',
]);

export const DIRECT_HINT = 'Часто отмечают как прямой (РФ)';
export const VPN_HINT = 'Обычно через VPN';

/** The hint beside an app, by its exact identifier; empty text for any other app. Hints never check anything. */
export function _hintFor(packageName: string): string {
  if (directHintPackages.has(packageName)) return DIRECT_HINT;
  if (vpnHintPackages.has(packageName)) return VPN_HINT;
  return '';
}

/** One installed app as the list draws and searches it. */
export interface InstalledApp {
  readonly appName: string;
  readonly packageName: string;
  /** The first character of the name in capitals, "?" for an app without a name. */
  readonly badge: string;
  readonly hint: string;
  /** Lower-case forms, made once per load so that a keystroke only compares. */
  readonly nameKey: string;
  readonly packageKey: string;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The bridge's app maps, in the bridge's order; a missing name or identifier is empty text. */
export function toInstalledApps(maps: readonly BridgeMap[]): InstalledApp[] {
  return maps.map((map) => {
    const appName = textOf(map.appName);
    const packageName = textOf(map.packageName);
    // By code points: a name that starts with an emoji or a surrogate pair keeps its whole first character.
    const first = Array.from(appName)[0];
    return {
      appName,
      packageName,
      badge: first === undefined ? '?' : first.toUpperCase(),
      hint: _hintFor(packageName),
      nameKey: appName.toLowerCase(),
      packageKey: packageName.toLowerCase(),
    };
  });
}

/** The apps whose name or identifier contains the query, trimmed and in any letter case; all of them for an empty query. */
export function filterApps(apps: readonly InstalledApp[], search: string): readonly InstalledApp[] {
  const query = search.trim().toLowerCase();
  if (query === '') return apps;
  return apps.filter((app) => app.nameKey.includes(query) || app.packageKey.includes(query));
}

import type { UrlLauncher } from '../platform/types';
import { TAB_PLANS } from './mainShellTabs';
import { tryParseUri } from './rfc3986';

/** In-app links of the content feed and advertisements that lead to the plans tab. */
export const PLANS_LINK_PREFIXES = ['vexilo://shop', 'vexilo://subscription'] as const;

/** Whether a trimmed link is one of the in-app links to the plans tab. */
export function isPlansLink(text: string): boolean {
  return PLANS_LINK_PREFIXES.some((prefix) => text.startsWith(prefix));
}

export interface UsefulLinkTargets {
  /** Switches the main shell's tab (the shell follows the shared tab index). */
  setTab(index: number): void;
  urlLauncher: UrlLauncher;
}

// A web address: http or https, "//", a host (a name, or an IPv6 literal in brackets, as a backend
// on a loopback or IPv6-only address hands out), then anything without spaces or control characters.
const WEB_ADDRESS = /^https?:\/\/(?:[^/?#@\s]*@)?(?:\[[0-9a-f:.]+\]|[^/?#:@\s[\]]+)(?::\d*)?(?:[/?#][^\s]*)?$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
const MAIL_ADDRESS = /^[^@/]+@[^@/]+$/;

/** Whether `link` is an http or https address that a browser can be handed (payment and speed-test pages). */
export function isWebAddress(link: string): boolean {
  return WEB_ADDRESS.test(link) && !SPACE_OR_CONTROL.test(link);
}

/**
 * Hands a web page from outside (a payment or speed-test page) to the launcher
 * when it is an http or https address the system says it can open; any other
 * scheme could start another app's components. True when the launcher took it.
 */
export async function openWebPage(url: string, urlLauncher: UrlLauncher): Promise<boolean> {
  if (!isWebAddress(url) || !(await urlLauncher.canOpen(url))) return false;
  return urlLauncher.open(url);
}

/**
 * Whether an address from outside (feed cards, advertisements, anything the
 * backend hands over) may be handed to the URL launcher: a web address, a
 * Telegram link ("tg:" with something to resolve), an app store link
 * ("market:", as advertisements carry them, with something to show) or an
 * e-mail link ("mailto:" with an address), without spaces or control
 * characters. Everything else (intent:, file:, javascript:, content:, …) is
 * refused: handed to the system, such links could start another app's
 * components or read local files. The Android manifest declares the same
 * schemes (plugins/withLinkQueries.js), so that the system answers for them.
 */
export function isOutsideLinkAllowed(link: string): boolean {
  // Web addresses first, by their own check: it also lets through hosts in Cyrillic, which the
  // URI parser's strict host rules refuse.
  if (isWebAddress(link)) return true;
  if (SPACE_OR_CONTROL.test(link)) return false;
  const uri = tryParseUri(link);
  if (uri?.scheme === 'tg' || uri?.scheme === 'market') return Boolean(uri.host) || uri.path.replace(/^\/+/, '') !== '';
  if (uri?.scheme === 'mailto') {
    return uri.host === undefined && uri.path.split(',').every((address) => MAIL_ADDRESS.test(address));
  }
  return false;
}

/**
 * Hands an outside address to the URL launcher when the allow-list lets it
 * through, without asking first whether it can be opened. True when the
 * launcher took it; a refused link or a failed launch is false, never an error.
 */
export async function openOutsideLink(link: string | null | undefined, urlLauncher: UrlLauncher): Promise<boolean> {
  const text = link?.trim();
  if (!text || !isOutsideLinkAllowed(text)) return false;
  try {
    return await urlLauncher.open(text);
  } catch {
    return false;
  }
}

/**
 * Opens the link of a useful-content card: the plans tab for the in-app links,
 * any other allowed outside address in the app that handles it (browser,
 * Telegram, mail). A refused link or a failed launch ends quietly; the user
 * just stays where they are.
 */
export async function openUsefulLink(link: string | null | undefined, targets: UsefulLinkTargets): Promise<void> {
  const text = link?.trim();
  if (!text) return;
  if (isPlansLink(text)) {
    targets.setTab(TAB_PLANS);
    return;
  }
  await openOutsideLink(text, targets.urlLauncher);
}

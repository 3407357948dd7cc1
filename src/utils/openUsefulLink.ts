import type { UrlLauncher } from '../platform/types';
import { TAB_PLANS } from '../providers/atoms';

/** In-app links of the content feed that lead to the plans tab. */
export const PLANS_LINK_PREFIXES = ['vexilo://shop', 'vexilo://subscription'] as const;

export interface UsefulLinkTargets {
  /** Switches the main shell's tab (the shell follows the shared tab index). */
  setTab(index: number): void;
  urlLauncher: UrlLauncher;
}

// A web address: http or https, "//", a host, then anything without spaces or control characters.
const WEB_ADDRESS = /^https?:\/\/(?:[^/?#@\s]*@)?[^/?#:@\s]+(?::\d*)?(?:[/?#][^\s]*)?$/i;

/** Whether `link` is an http or https address that a browser can be handed. */
export function isWebAddress(link: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  return WEB_ADDRESS.test(link) && !/[\u0000-\u001f\u007f]/.test(link);
}

/**
 * Opens the link of a useful-content card: the plans tab for the in-app links,
 * the browser for web addresses. The feed is outside input, so any other scheme
 * (intent:, file:, javascript:, market:, …) is ignored: handed to the system
 * such links could start another app's components. A failure to launch ends
 * quietly; the user just stays where they are.
 */
export async function openUsefulLink(link: string | null | undefined, targets: UsefulLinkTargets): Promise<void> {
  const text = link?.trim();
  if (!text) return;
  if (PLANS_LINK_PREFIXES.some((prefix) => text.startsWith(prefix))) {
    targets.setTab(TAB_PLANS);
    return;
  }
  if (!isWebAddress(text)) return;
  try {
    await targets.urlLauncher.open(text);
  } catch {
    // Nothing to show: a card that does not open is its own answer.
  }
}

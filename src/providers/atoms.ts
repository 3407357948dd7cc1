import { atom } from 'jotai';

import type { UserProxy } from '../models/UserProxy';

/**
 * The three pieces of UI state shared across screens. They live in the
 * container's single store (never in a default store), so that code outside
 * React — the splash boot, the link opener — sets the same values the screens
 * watch, through `container.store.set(...)`.
 */

/** The server or proxy the user connects through; null until one is picked or restored. */
export const selectedProxyAtom = atom<UserProxy | null>(null);

/** Tab of the main shell: 0 home, 1 plans, 2 my proxies, 3 settings. */
export const mainShellTabIndexAtom = atom(0);

export { TAB_HOME, TAB_MY_PROXIES, TAB_PLANS, TAB_SETTINGS } from '../utils/mainShellTabs';

/** -1 for no background picture, 0 to 4 for one of the five pictures. */
export const appBackgroundIndexAtom = atom(-1);

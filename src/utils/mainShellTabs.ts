/**
 * The main shell's tabs by index, the value of the shared tab state. They sit
 * below the providers so that pure helpers (the link opener) can name a tab
 * without importing the container's state.
 */
export const TAB_HOME = 0;
export const TAB_PLANS = 1;
export const TAB_MY_PROXIES = 2;
export const TAB_SETTINGS = 3;

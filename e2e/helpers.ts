import type { Page } from 'playwright-core';

export const SHELL = '[data-testid="main-shell"]';

export const TABS = [
  ['home', 'Главная'],
  ['plans', 'Тарифы'],
  ['my-proxies', 'Мои прокси'],
  ['settings', 'Настройки'],
] as const;

/** The theme's primary colour, in which only the selected navigation item's label is drawn. */
export const PRIMARY = 'rgb(0, 200, 150)';

export const tab = (page: Page, key: string) => page.locator(`[data-testid="main-shell-tab-${key}"]`);
export const barItem = (page: Page, key: string) => page.locator(`[data-testid="main-shell-bar-${key}"]`);

/** Retries `probe` for a while: animations and requests settle on their own time. */
export async function eventually(probe: () => Promise<void>, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await probe();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export function check(ok: boolean, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

/** Opens the app and waits for the main shell, with the splash screen gone. */
export async function reachShell(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
  check((await page.locator('[data-testid="splash-screen"]').count()) === 0, 'the splash screen is still mounted');
}

/**
 * The user leaves the app (to the payment page) and comes back. Headless
 * Chromium keeps every tab visible, so the page is told what the browser
 * tells a tab that is hidden and shown again.
 */
export async function leaveAndComeBack(page: Page): Promise<void> {
  // Page script as text: the test runner's compiler would name the getters with a helper the page lacks.
  await page.evaluate(`
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
}

/** Opens a page over the shell the way a user goes: the settings tab's row `rowText`. */
export async function openFromSettings(page: Page, rowText: string): Promise<void> {
  await barItem(page, 'settings').click();
  await tab(page, 'settings').getByText(rowText, { exact: true }).first().click();
}

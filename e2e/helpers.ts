import type { Locator, Page, Request } from 'playwright-core';
import { ARTIFACTS, type TestEnv } from './harness';

export const SHELL = '[data-testid="main-shell"]';

/** The phones the app must work on, small to large: width and height in CSS pixels. */
export const PHONE_SIZES = [
  [320, 640],
  [360, 640],
  [390, 844],
  [412, 915],
] as const;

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

/** A turn of the page's event loop and a frame: what it was sent is handled, and what that changed is drawn. */
const PAGE_TURN = 'new Promise((done) => setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 0))';

/**
 * Watches the page's requests from now on. The function it returns resolves once the page is quiet: what it
 * was sent has been handled, none of the requests it made since is still open, and their answers are drawn.
 * A check that something did not happen (no refresh, no card) follows it, in place of a guess at how long
 * that something would have taken.
 */
export function watchRequests(page: Page, timeoutMs = 10_000): () => Promise<void> {
  const open = new Set<Request>();
  let closedAll: (() => void) | undefined;
  const opened = (r: Request) => open.add(r);
  const closed = (r: Request) => {
    open.delete(r);
    if (open.size === 0) closedAll?.();
  };
  page.on('request', opened);
  page.on('requestfinished', closed);
  page.on('requestfailed', closed);
  return async () => {
    const until = Date.now() + timeoutMs;
    try {
      for (;;) {
        await page.evaluate(PAGE_TURN);
        if (open.size === 0) return;
        const left = until - Date.now();
        check(left > 0, `still open after ${timeoutMs} ms: ${[...open].map((r) => r.url()).join(', ')}`);
        await new Promise<void>((done) => {
          const timer = setTimeout(done, left);
          closedAll = () => {
            clearTimeout(timer);
            done();
          };
        });
        closedAll = undefined;
      }
    } finally {
      page.off('request', opened);
      page.off('requestfinished', closed);
      page.off('requestfailed', closed);
    }
  };
}

// Page script as text, as in leaveAndComeBack; a function made from it, so that the locator hands it the element.
const AT_REST = new Function(
  'element',
  'timeoutMs',
  `return new Promise((done, fail) => {
    const until = performance.now() + timeoutMs;
    let last = '';
    let same = 0;
    const sample = () => {
      let opacity = 1;
      let animated = false;
      for (let e = element; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
        animated ||= e.getAnimations().some((a) => a.playState === 'running');
      }
      const r = element.getBoundingClientRect();
      const now = [r.x, r.y, r.width, r.height, opacity].join();
      same = now === last ? same + 1 : 0;
      last = now;
      if (same >= 2 && opacity === 1 && !animated) return done();
      if (performance.now() > until) return fail(new Error('still moving or fading: ' + now));
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });`,
) as (element: Element, timeoutMs: number) => Promise<void>;

/**
 * Waits until `target` has stopped moving and fading: no CSS animation running on it or its ancestors, the
 * same box and the same opacity (its own times its ancestors') on three frames in a row (the app's
 * animations set their values frame by frame), and fully opaque. Before a screenshot, or before a gesture that
 * starts from where the element is.
 */
export async function atRest(target: Locator, timeoutMs = 5_000): Promise<void> {
  await target.evaluate(AT_REST, timeoutMs);
}

/**
 * Opens the app and waits for the main shell, with the splash screen gone.
 * A fresh install is on its trial, and the home tab greets it with the trial
 * reminder once the account status has loaded; that is closed ("Продолжить")
 * unless `keepTrialReminder` is set.
 */
export async function reachShell(
  page: Page,
  origin: string,
  { keepTrialReminder = false }: { keepTrialReminder?: boolean } = {},
): Promise<void> {
  await page.goto(origin);
  await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
  check((await page.locator('[data-testid="splash-screen"]').count()) === 0, 'the splash screen is still mounted');
  if (!keepTrialReminder) await closeTrialReminder(page, { required: false });
}

export const TRIAL_REMINDER_TITLE = 'Пробный период';

/**
 * Closes the trial reminder with "Продолжить". It opens right after the home
 * tab has the account status, so that is waited for first; without
 * `required`, a reminder that does not follow (no backend, no trial), or one
 * that another dialog covers, is left alone.
 */
export async function closeTrialReminder(page: Page, { required = true }: { required?: boolean } = {}): Promise<void> {
  await page.locator('[data-testid="home-status-loading"]').waitFor({ state: 'detached', timeout: 20_000 });
  const title = page.getByText(TRIAL_REMINDER_TITLE, { exact: true });
  try {
    await title.waitFor({ state: 'visible', timeout: required ? 10_000 : 1_500 });
  } catch (e) {
    if (required) throw e;
    return;
  }
  const proceed = page.getByText('Продолжить', { exact: true });
  if (!required) {
    // Another dialog opened after it (a gift link's) covers it: the caller closes it once that one is done.
    const reachable = await proceed.click({ trial: true, timeout: 2_000 }).then(
      () => true,
      () => false,
    );
    if (!reachable) return;
  }
  await proceed.click();
  await title.waitFor({ state: 'detached', timeout: 5_000 });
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
  // Back from the background the home tab reminds a trial account of its trial again.
  await closeTrialReminder(page, { required: false });
}

/** Opens a page over the shell the way a user goes: the settings tab's row `rowText`. */
export async function openFromSettings(page: Page, rowText: string): Promise<void> {
  await barItem(page, 'settings').click();
  await tab(page, 'settings').getByText(rowText, { exact: true }).first().click();
}

/** A switch of the development backend (the advertisement, the clock, …). */
export async function devSwitch(env: Pick<TestEnv, 'apiOrigin'>, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${env.apiOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  check(answer.ok, `${path} answered ${answer.status}`);
}

/**
 * Opens the app at `origin` on a fresh device (a new browser context) and
 * waits for the shell, the trial reminder closed; returns the session the
 * device signed itself up with.
 */
export async function startFreshDevice(page: Page, origin: string): Promise<string> {
  const signUp = page.waitForResponse((r) => r.url().endsWith('/auth/register') && r.ok(), { timeout: 40_000 });
  await page.goto(origin);
  const { token } = (await (await signUp).json()) as { token: string };
  await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
  await closeTrialReminder(page, { required: false });
  return token;
}

/**
 * Confirms the development backend's payment page that the app opened in a
 * tab of its own (`opened`), checking the amount it asks for when given, and
 * closes that tab.
 */
export async function payInBrowser(env: Pick<TestEnv, 'apiOrigin'>, opened: Promise<Page>, amount?: string) {
  const pay = await opened;
  await pay.waitForLoadState();
  check(pay.url().startsWith(`${env.apiOrigin}/pay/`), `the payment page is ${pay.url()}`);
  if (amount !== undefined) {
    const text = await pay.locator('body').innerText();
    check(text.includes(amount), `the payment page does not ask for ${amount}: ${text}`);
  }
  await pay.getByRole('button').first().click();
  await pay.waitForLoadState();
  await pay.close();
}

export const home = (page: Page) => tab(page, 'home');
export const textOf = async (page: Page, id: string) => (await page.getByTestId(id).first().innerText()).trim();

/** The address the development backend's ipify and ip-api stand-ins give a caller on this machine. */
export const DEV_PUBLIC_IP = '203.0.113.10';

/** A fresh install's only server, its trial one, is chosen by itself at the start: the home tab names it. */
export async function expectTrialServerChosen(page: Page): Promise<void> {
  await eventually(
    async () =>
      check((await textOf(page, 'home-status-title')) !== 'Сервер не выбран', 'the trial server is not chosen'),
    10_000,
  );
  check((await textOf(page, 'home-protocol-line')).startsWith('Obsidian · '), "the protocol line is not Obsidian's");
}

/** Taps connect; the trial account's advertisement counts down, is skipped, and the tunnel comes up. */
export async function connectThroughAdvertisement(page: Page, media: 'image' | 'video'): Promise<void> {
  await page.getByTestId('connect-button').click();
  const skip = page.getByTestId('promo-ad-skip');
  await skip.waitFor({ state: 'visible', timeout: 10_000 });
  const first = (await skip.innerText()).trim();
  check(/^Пропустить \([1-8] с\)$/.test(first), `the dialog counts down as "${first}"`);
  check((await page.getByTestId(`promo-ad-${media}`).count()) === 1, `the advertisement is not shown as ${media}`);
  if (media === 'video') {
    // The player's element must be sized by the media area, not by the video's own size.
    const area = page.getByTestId('promo-ad-media');
    const video = area.locator('video');
    await video.waitFor({ state: 'attached', timeout: 5_000 });
    const [v, a] = [await video.boundingBox(), await area.boundingBox()];
    check(v != null && a != null && v.width <= a.width + 1 && v.height <= a.height + 1, 'the video overflows its area');
  }
  await page.screenshot({ path: `${ARTIFACTS}/home-advertisement-${media}.png` });
  await eventually(
    async () => check((await skip.innerText()).trim() === 'Пропустить', 'the countdown did not end'),
    8_000,
  );
  await skip.click();
  await skip.waitFor({ state: 'detached', timeout: 5_000 });
  await eventually(
    async () => check((await page.getByTestId('connect-button').innerText()).includes('Отключить'), 'not connected'),
    8_000,
  );
}

/**
 * The texts under the last element matching `root` that are drawn cut short:
 * one-line texts end in "…" as soon as their text is wider than their box, by
 * a fraction of a pixel too (which scrollWidth rounds away); texts held to a
 * number of lines are cut when their lines are taller than their box.
 */
export async function textsCutShort(page: Page, root: string): Promise<string[]> {
  // Page script as text, as in leaveAndComeBack: the runner's compiler would add helpers the page lacks.
  const cut = await page.evaluate(`(() => {
    const roots = document.querySelectorAll(${JSON.stringify(root)});
    const textBox = (e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return range.getBoundingClientRect();
    };
    // One line is cut when it is wider than its box. Wrapped lines may hang their last space past the box
    // (no cut); they are cut when a hidden line makes them a whole line taller than it.
    const cut = (e) => {
      const text = textBox(e);
      const box = e.getBoundingClientRect();
      return getComputedStyle(e).whiteSpace === 'nowrap' ? text.width > box.width + 0.01 : text.height > box.height + 4;
    };
    return [...roots[roots.length - 1].querySelectorAll('*')]
      .filter((e) => getComputedStyle(e).textOverflow === 'ellipsis')
      .filter(cut)
      .map((e) => e.textContent);
  })()`);
  check(Array.isArray(cut), 'the page did not list its texts');
  return cut as string[];
}

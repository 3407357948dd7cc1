import type { Page } from 'playwright-core';

import { ARTIFACTS, type TestCase } from '../harness';
import {
  check,
  connectThroughAdvertisement,
  devSwitch,
  expectTrialServerChosen,
  home,
  PHONE_SIZES,
  reachShell,
} from '../helpers';

interface Sweep {
  controls: number;
  /** Controls that could not be brought above the bar and the notice, or that something else covers there. */
  unreachable: string[];
  /** The connect button's bottom and the top of what the shell draws over the page, before any scrolling. */
  heroBottom: number;
  overlayTop: number;
  /** What is under a point in the filled space below the navigation bar. */
  underBar: string | null;
}

/**
 * Scrolls each visible control of the home tab to the middle of the page (as
 * far as the page lets it go) and checks that its centre is then above the
 * shell's bar and notice, and that a tap there lands on the control itself.
 * Page script as text: the test runner's compiler would name the helpers with
 * a function the page lacks.
 */
function sweepHome(page: Page): Promise<Sweep> {
  return page.evaluate(`(async () => {
    const tab = document.querySelector('[data-testid="main-shell-tab-home"]');
    const scroller = document.querySelector('[data-testid="home-scroll"]');
    const overlay = document.querySelector('[data-testid="main-shell-bottom-overlay"]');
    const gap = document.querySelector('[data-testid="main-shell-bar-gap"]');
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const shown = (el) => {
      for (let e = el; e && e !== tab; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.opacity === '0' || s.pointerEvents === 'none' || s.display === 'none') return false;
      }
      return true;
    };
    scroller.scrollTop = 0;
    await frame();
    const overlayTop = overlay.getBoundingClientRect().top;
    const heroBottom = document.querySelector('[data-testid="connect-button"]').getBoundingClientRect().bottom;
    const g = gap.getBoundingClientRect();
    const hit = document.elementFromPoint(g.left + g.width / 2, g.top + g.height / 2);
    const underBar = hit === gap ? 'gap' : hit ? (hit.getAttribute('data-testid') || hit.tagName) : null;
    const controls = Array.from(tab.querySelectorAll('[role="button"], [role="link"], a[href]')).filter(shown);
    const unreachable = [];
    for (const el of controls) {
      el.scrollIntoView({ block: 'center' });
      await frame();
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = scroller.getBoundingClientRect().top;
      const at = document.elementFromPoint(x, y);
      const name = (el.innerText || el.getAttribute('aria-label') || el.getAttribute('data-testid') || '?').trim();
      const scrolled = scroller.contains(el);
      if ((scrolled && (y >= overlay.getBoundingClientRect().top || y < top)) || !(at && el.contains(at))) {
        unreachable.push(name + ' at ' + Math.round(y));
      }
    }
    scroller.scrollTop = 0;
    await frame();
    return { controls: controls.length, unreachable, heroBottom, overlayTop, underBar };
  })()`);
}

async function checkAtEverySize(page: Page, label: string): Promise<void> {
  for (const [width, height] of PHONE_SIZES) {
    await page.setViewportSize({ width, height });
    const sweep = await sweepHome(page);
    const at = `${width}×${height} ${label}`;
    console.log(
      `      ${at}: ${sweep.controls} controls, button ends at ${sweep.heroBottom}, bar from ${sweep.overlayTop}`,
    );
    check(sweep.controls >= 6, `${at}: only ${sweep.controls} controls found`);
    check(sweep.unreachable.length === 0, `${at}: not reachable above the bar: ${sweep.unreachable.join('; ')}`);
    check(sweep.heroBottom <= sweep.overlayTop, `${at}: the connect button is not in the first screen`);
    check(sweep.underBar === 'gap', `${at}: under the bar there is ${sweep.underBar}`);
    await page.screenshot({ path: `${ARTIFACTS}/home-${label}-${width}x${height}.png` });
  }
}

/** Scrolls `text`'s control into view and taps it as a user would. */
async function tapHomeControl(page: Page, text: string): Promise<void> {
  const control = home(page).getByText(text, { exact: true }).first();
  await control.scrollIntoViewIfNeeded();
  await control.click({ timeout: 5_000 });
}

export const cases: TestCase[] = [
  {
    name: 'home layout: at four phone sizes every control scrolls above the bar and takes a tap, before and after a connect',
    async run(page, env) {
      await devSwitch(env, '/dev/ad', { kind: 'image' });
      await page.setViewportSize({ width: 320, height: 640 });
      await reachShell(page, env.appOrigin);
      await checkAtEverySize(page, 'fresh');

      await page.setViewportSize({ width: 320, height: 640 });
      await tapHomeControl(page, 'Тест скорости');
      await page.getByTestId('speedtest-screen').waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByTestId('speedtest-screen').getByRole('button').first().click();
      await home(page).waitFor({ state: 'visible', timeout: 5_000 });

      await expectTrialServerChosen(page);
      await connectThroughAdvertisement(page, 'image');
      await page
        .getByTestId('home-protection-badge')
        .getByText('Защищён', { exact: true })
        .waitFor({ timeout: 10_000 });
      const asked = page.waitForRequest((r) => r.url().includes('format=json'), { timeout: 5_000 });
      await tapHomeControl(page, 'Проверить');
      await asked;
      await checkAtEverySize(page, 'connected');
    },
  },
];

import type { Browser } from 'playwright-core';

export interface StartSample {
  /** Paint timing's first paint, ms from navigation. */
  firstPaint: number;
  /** The timestamp of the animation frame in which the ready selector is first in the page. */
  frame: number;
  /** The clock when that frame's callbacks start: the task that put the selector in the page is over. */
  frameEnd: number;
  /** Paths of the scripts the page had asked for by that frame. */
  scripts: string[];
}

/**
 * One fresh start (a new browser context: empty storage, a first install) of
 * `url`, optionally with the renderer's CPU slowed `cpuRate` times.
 */
export async function measureStart(
  browser: Browser,
  url: string,
  selector: string,
  cpuRate: number,
): Promise<StartSample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    // Plain text, not a function: the runner's compiler would add helpers the page does not have.
    await page.addInitScript(`
      window.__firstFrame = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(selector)})) return;
          observer.disconnect();
          requestAnimationFrame((frameTime) => {
            const frameEnd = performance.now();
            const scripts = performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime <= frameTime && new URL(e.name).pathname.endsWith('.js'))
              .map((e) => new URL(e.name).pathname);
            resolve({ frame: frameTime, frameEnd, scripts });
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      window.__firstPaint = new Promise((resolve) => {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name === 'first-paint') resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
    `);
    await page.goto(url);
    const sample = page.evaluate(async () => {
      const w = window as unknown as {
        __firstFrame: Promise<{ frame: number; frameEnd: number; scripts: string[] }>;
        __firstPaint: Promise<number>;
      };
      const shown = await w.__firstFrame;
      return { ...shown, firstPaint: await w.__firstPaint };
    });
    // A generous bound, so that a broken build fails the run instead of hanging it.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${selector} did not appear within 60 s at ${url}`)), 60_000);
    });
    return await Promise.race([sample, bound]).finally(() => clearTimeout(timer));
  } finally {
    await context.close();
  }
}

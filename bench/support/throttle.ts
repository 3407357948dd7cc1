import type { CDPSession, Page } from 'playwright-core';

/**
 * The page's CPU slowed as a slow phone would run the same work. The rate
 * holds while the session lives (a detached session takes it back), so one
 * session serves every change of rate on the page.
 */
export class CpuThrottle {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<CpuThrottle> {
    return new CpuThrottle(await page.context().newCDPSession(page));
  }

  /** `rate` times slower; 1 is the machine's own speed. */
  async set(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
}

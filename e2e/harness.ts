import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningBackend } from './backend';

export interface TestEnv {
  browser: Browser;
  /** Origin of the served web build. */
  appOrigin: string;
  /** Origin of the development backend the build talks to. */
  apiOrigin: string;
  /** The development backend shared by the cases, until a case stops it. */
  readonly backend: RunningBackend | undefined;
  stopBackend(): Promise<void>;
}

export interface TestCase<E extends TestEnv = TestEnv> {
  name: string;
  /** Stops the shared backend: such cases run after all the others. */
  stopsBackend?: boolean;
  /** For a case that waits on the app's own timers (the 30-s retry); 60 s otherwise. */
  timeoutMs?: number;
  run(page: Page, env: E): Promise<void>;
}

export const ARTIFACTS = join(__dirname, 'artifacts');

/**
 * Runs each case in a fresh browser context (its own storage: a fresh
 * install) and page, one after the other. An uncaught error in the page
 * fails the case even when its checks passed. Returns the failures.
 */
export async function runCases<E extends TestEnv>(cases: TestCase<E>[], env: E, timeoutMs = 60_000): Promise<number> {
  let failed = 0;
  for (const c of cases) {
    const started = Date.now();
    const context: BrowserContext = await env.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await withTimeout(c.run(page, env), c.timeoutMs ?? timeoutMs, c.name);
      if (pageErrors.length) throw new Error(`uncaught error in the page: ${pageErrors.join(' | ')}`);
      console.log(`  ✓ ${c.name} (${Date.now() - started} ms)`);
    } catch (e) {
      failed += 1;
      console.log(`  ✗ ${c.name}\n      ${e instanceof Error ? e.message.split('\n').join('\n      ') : String(e)}`);
      await mkdir(ARTIFACTS, { recursive: true });
      const shot = join(ARTIFACTS, `${c.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
      await page.screenshot({ path: shot }).then(
        () => console.log(`      screenshot: ${shot}`),
        () => undefined,
      );
    } finally {
      await context.close();
    }
  }
  return failed;
}

function withTimeout<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${name}: no result after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

import { randomUUID } from 'node:crypto';
import { createServer, type Socket } from 'node:net';

import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import { barItem, check, SHELL, TABS } from '../helpers';
import { portOf } from '../webBuild';

/** The longest a user may look at the splash screen, whatever the backend does. */
const SPLASH_LIMIT_MS = 10_000;

/**
 * A server on the backend's port that accepts every connection and never
 * answers, as a blocked address often behaves. Returns how many connections
 * it took and a way to close it (and them).
 */
async function silentBackend(port: number) {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Read and drop whatever comes, so the client's request is sent in full and then waits.
    socket.on('data', () => undefined);
  });
  let accepted = 0;
  server.on('connection', () => {
    accepted += 1;
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return {
    get accepted() {
      return accepted;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** Calls the development backend from the test itself (IPv4 loopback, where it listens). */
async function callBackend(apiOrigin: string, method: string, path: string, body: unknown, token?: string) {
  const url = new URL(path, apiOrigin);
  url.hostname = '127.0.0.1';
  const res = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      // Money routes take each action once, by its key; the others ignore it.
      'idempotency-key': randomUUID(),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  check(res.ok, `${method} ${path} answered ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * How many pixels of the first character of `text`, as drawn on the page, are
 * strongly coloured. A colour emoji is; a missing glyph's box is drawn in the
 * text's own grey and is not. The pixels come from a screenshot of exactly the
 * character's box, decoded by the page's own image decoder.
 */
async function colouredPixelsOfFirstChar(page: Page, text: string): Promise<{ coloured: number; width: number }> {
  const box = await page.getByText(text).evaluate((el, first) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(first) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + first.length);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return null;
  }, Array.from(text)[0] ?? '');
  check(box !== null && box.width > 0, `"${text}" is not on the page`);
  const shot = await page.screenshot({ clip: box });
  const coloured = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) return -1;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) count += 1;
    }
    return count;
  }, shot.toString('base64'));
  return { coloured, width: box.width };
}

export const cases: TestCase[] = [
  {
    name: 'the emoji of the low-balance warning is drawn in colour, not as a box',
    async run(page, env) {
      // An account whose balance is under the warning's limit: the welcome money less a plan.
      const deviceId = `e2e-emoji-${Date.now()}`;
      const { token } = await callBackend(env.apiOrigin, 'POST', '/auth/register', { deviceId });
      await callBackend(
        env.apiOrigin,
        'POST',
        '/subscription/buy',
        { plan: 'pro', paymentMethod: 'wallet' },
        String(token),
      );
      await page.addInitScript((id) => {
        localStorage.setItem('insecure_dev_secure_store:device_id', id);
      }, deviceId);
      await page.goto(env.appOrigin);
      const title = '💰 Баланс заканчивается';
      await page.getByText(title).waitFor({ state: 'visible', timeout: 20_000 });
      const { coloured, width } = await colouredPixelsOfFirstChar(page, title);
      console.log(`      "💰" drawn ${width.toFixed(1)} px wide with ${coloured} coloured pixels`);
      check(coloured > 20, `"💰" has ${coloured} coloured pixels: drawn as a box, not as the emoji`);
    },
  },
  {
    name: 'a backend that accepts and never answers holds the splash screen for at most 10 s',
    stopsBackend: true,
    async run(page, env) {
      await env.stopBackend();
      const silent = await silentBackend(portOf(env.apiOrigin));
      try {
        await page.goto(env.appOrigin);
        await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'visible', timeout: 20_000 });
        const splashShown = Date.now();
        await page.locator(SHELL).waitFor({ state: 'visible', timeout: SPLASH_LIMIT_MS + 5_000 });
        const waited = Date.now() - splashShown;
        console.log(`      shell ${waited} ms after the splash screen, with a backend that never answers`);
        check(waited <= SPLASH_LIMIT_MS, `the splash screen stayed ${waited} ms`);
        check(
          (await page.locator('[data-testid="splash-screen"]').count()) === 0,
          'the splash screen is still mounted',
        );
        for (const [key] of TABS) check(await barItem(page, key).isVisible(), `no navigation item ${key}`);
        check(silent.accepted > 0, 'the app never reached the silent backend');
      } finally {
        await silent.close();
      }
    },
  },
];

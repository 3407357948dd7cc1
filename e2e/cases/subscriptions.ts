/*
 * Exercises the subscriptions of the my-proxies tab with the samples the backend serves under
 * /sub/: adding and removing, reading again after the interval, refusals, and QR pictures in both
 * directions. Each case reaches the shell and opens the tab first, because the add button is
 * looked for there. Groups are found by their title on the page, while what was kept is read
 * straight from localStorage: an index lists the ids, and each id leads to a record of its own.
 */
import type { Page } from 'playwright-core';
import { toBuffer as qrPng } from 'qrcode';

import { axeScan, FAILING_IMPACTS } from '../axe';
import type { TestCase } from '../harness';
import { barItem, check, closeTrialReminder, devSwitch, eventually, reachShell, SHELL, tab } from '../helpers';

/**
 * Start of the localStorage keys read here. The index follows it as `subscriptions_v1`, a single
 * record as `subscription_v1_` and its id, without the "s".
 */
const SECURE = 'insecure_dev_secure_store:';
const HOUR = 3_600_000;

async function openMyProxies(page: Page): Promise<void> {
  await barItem(page, 'my-proxies').click();
  await page.getByLabel('Добавить подписку', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * The other tabs stay mounted while hidden, so texts are looked up within this one.
 */
const list = (page: Page) => tab(page, 'my-proxies');
const field = (page: Page) => page.locator('[data-testid="subscription-field"]');

/** Adds the subscription at `url` through the dialog; resolves once the dialog has closed. */
async function addSubscription(page: Page, url: string): Promise<void> {
  await page.getByLabel('Добавить подписку', { exact: true }).click();
  await field(page).fill(url);
  await page.locator('[data-testid="subscription-add"]').click();
  // A refused address leaves the dialog and its field open, so this wait would time out. The case
  // for broken subscriptions therefore fills the field itself.
  await field(page).waitFor({ state: 'detached', timeout: 15_000 });
}

/** The group whose title is `title`. */
const group = (page: Page, title: string) =>
  list(page)
    .locator('[data-testid^="subscription-"]')
    .filter({ has: page.locator('[data-testid="subscription-title"]', { hasText: title }) });

/**
 * Gives an empty list when no index has been written yet, so a count of 0 also covers a start with
 * nothing stored.
 */
async function storedIds(page: Page): Promise<string[]> {
  const index = await page.evaluate((k) => localStorage.getItem(k), `${SECURE}subscriptions_v1`);
  return index ? (JSON.parse(index) as { ids: string[] }).ids : [];
}

/** Every row and card of the list holds what it draws: the list places them by computed heights. */
async function checkRowsFit(page: Page): Promise<void> {
  // Content taller than its box shows as scrollHeight above clientHeight. One pixel is allowed for
  // rounding: 65 in a box of 64 passes, 66 is reported. The parent of each box is measured too
  // and, having no test id, is named "row".
  const overflowing = (await page.evaluate(`
    [...document.querySelectorAll('[data-testid="main-shell-tab-my-proxies"] [data-testid^="subscription-"], [data-testid="main-shell-tab-my-proxies"] [data-testid^="proxy-card-"]')]
      .filter((box) => /^(subscription-[a-z0-9]+|proxy-card-[-0-9]+)$/.test(box.dataset.testid))
      .flatMap((box) => [box, box.parentElement])
      .filter((box) => box.scrollHeight > box.clientHeight + 1)
      .map((box) => (box.dataset.testid || 'row') + ': ' + box.scrollHeight + ' > ' + box.clientHeight)
  `)) as string[];
  check(overflowing.length === 0, `rows drawn taller than placed: ${overflowing.join(', ')}`);
}

/** No serious or critical axe finding on what the page shows now. */
async function checkAxe(page: Page, where: string): Promise<void> {
  // Findings of lesser impact are dropped here and do not fail the case.
  const failing = (await axeScan(page)).filter((f) => FAILING_IMPACTS.has(f.impact));
  check(failing.length === 0, `${where}: ${failing.map((f) => `${f.rule} (${f.targets.join('; ')})`).join(', ')}`);
}

/** Hands `png` to the file picker that pressing `button` opens. */
async function pickPicture(page: Page, button: string, png: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it: awaited first, it would time out,
  // as nothing would have opened the picker.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator(`[data-testid="${button}"]`).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}

export const cases: TestCase[] = [
  {
    name: 'subscriptions: each format is added and listed under its title; the traffic and expiry line, the announcement and the refused count',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page);

      await addSubscription(page, `${env.apiOrigin}/sub/base64`);
      const demo = group(page, 'Вексило Демо');
      await demo.waitFor({ state: 'visible', timeout: 10_000 });
      const usage = (await demo.locator('[data-testid="subscription-usage"]').innerText()).trim();
      check(usage === 'Осталось 12,3 ГБ из 50 ГБ · до 31.01.2027', `the traffic line reads ${JSON.stringify(usage)}`);
      const text = await demo.innerText();
      check(text.includes('Плановые работы в воскресенье в 03:00'), `no announcement in ${JSON.stringify(text)}`);
      check(text.includes('1 из 4 записей не поддерживается'), `no refused count in ${JSON.stringify(text)}`);
      // Three of the sample's four entries are listed by name; the fourth is the one counted as
      // refused above.
      for (const name of ['Франкфурт', 'Хельсинки', 'Офисный SOCKS5']) {
        await list(page).getByText(name, { exact: true }).first().waitFor({ timeout: 5_000 });
      }
      // count() does not wait, and on a list not yet drawn it would be 0 as well. The names
      // awaited above show that the list is there.
      check((await list(page).getByText('WireGuard', { exact: true }).count()) === 0, 'a refused entry is listed');

      for (const [sample, title, server] of [
        ['plain', 'Plain list', 'Амстердам'],
        ['json', 'Документ движка', 'Варшава'],
        ['yaml', 'YAML-подписка', 'Рига'],
      ] as const) {
        await addSubscription(page, `${env.apiOrigin}/sub/${sample}`);
        await group(page, title).waitFor({ state: 'visible', timeout: 10_000 });
        await list(page).getByText(server, { exact: true }).first().waitFor({ timeout: 5_000 });
      }
      // The base64 sample and the three from the loop make four.
      check((await storedIds(page)).length === 4, 'not four subscriptions stored');
      // Stored in the secure store's stand-in only, never in the plain preferences.
      const prefs = (await page.evaluate(
        `Object.keys(localStorage).filter((k) => k.startsWith('prefs:')).map((k) => localStorage.getItem(k)).join()`,
      )) as string;
      check(!prefs.includes('de-1.sub.example'), 'a subscription server landed in the plain preferences');
      await checkRowsFit(page);
      await checkAxe(page, 'the groups');
      // Opened just for the scan and cancelled, so nothing is added to the four.
      await page.getByLabel('Добавить подписку', { exact: true }).click();
      await field(page).waitFor({ state: 'visible' });
      await checkAxe(page, 'the subscription dialog');
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      await field(page).waitFor({ state: 'detached' });

      // Removed as a group, with its servers.
      await demo.getByLabel('Удалить подписку', { exact: true }).click();
      // `demo` is looked up anew on each try, so 0 means that no group has this title now.
      await eventually(async () => check((await demo.count()) === 0, 'the removed group is still listed'));
      check((await list(page).getByText('Франкфурт', { exact: true }).count()) === 0, 'its servers stayed');
    },
  },
  {
    name: 'subscriptions: one whose interval has passed (server clock an hour on) is read again when the app opens',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page);
      await addSubscription(page, `${env.apiOrigin}/sub/rotating`);
      const rotating = group(page, 'Ротация');
      await rotating.waitFor({ state: 'visible', timeout: 10_000 });
      // Asks for four digits and a hyphen after the word, so the group's title, plain "Ротация",
      // is not taken for a server.
      const server = list(page).getByText(/^Ротация \d{4}-/);
      const before = (await server.first().innerText()).trim();

      // An hour passes for the backend and for the device (its record read an hour earlier).
      await devSwitch(env, '/dev/clock', { advanceMs: HOUR });
      // This case adds a single subscription, so the first id is its own.
      const [id] = await storedIds(page);
      // The browser's clock is left alone; the record is made older instead. A fetchedAtMs of
      // 10,000,000 becomes 6,400,000, which looks like a reading one hour earlier. The key and the
      // hour are passed as arguments because the function runs in the page, where this module's
      // constants do not exist. The write comes before the reload, so that the app starts with the
      // aged record.
      await page.evaluate(
        ([key, hour]) => {
          const record = JSON.parse(localStorage.getItem(key) as string);
          record.fetchedAtMs -= hour;
          localStorage.setItem(key, JSON.stringify(record));
        },
        [`${SECURE}subscription_v1_${id}`, HOUR] as const,
      );
      // Set up before the reload, because the request may go out before the shell is visible. It
      // is awaited before the tab is opened, which shows that starting the app is enough to cause
      // the reading.
      const refetched = page.waitForResponse((r) => r.url().endsWith('/sub/rotating'), { timeout: 40_000 });
      await page.reload();
      await page.locator(SHELL).waitFor({ state: 'visible', timeout: 40_000 });
      await closeTrialReminder(page, { required: false });
      await refetched;
      await openMyProxies(page);
      // The response can arrive before the list is redrawn, so the old name may still show for a
      // moment.
      await eventually(async () => {
        const after = (await server.first().innerText()).trim();
        check(after !== before, `the server is still ${after}`);
      }, 10_000);
    },
  },
  {
    name: 'subscriptions: a broken one says why in Russian and stores nothing',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page);
      await page.getByLabel('Добавить подписку', { exact: true }).click();
      // The dialog is opened once and stays open through all the refusals; each round overwrites
      // the address in the same field.
      for (const [sample, message] of [
        ['broken-header', 'Сервер подписки прислал неверный заголовок subscription-userinfo — подписка не загружена'],
        ['broken-too-large', 'Подписка больше 1 МБ — это не список серверов'],
        ['broken-http-error', 'Сервер подписки ответил ошибкой 503'],
        ['broken-unreadable', 'Не удалось прочитать список серверов подписки'],
        ['broken-unsupported', 'Ни один сервер подписки не поддерживается'],
      ] as const) {
        await field(page).fill(`${env.apiOrigin}/sub/${sample}`);
        await page.locator('[data-testid="subscription-add"]').click();
        // Right after the press the previous sample's message may still be shown. All five
        // messages differ, so a stale one cannot pass, and the check is repeated until the right
        // one appears.
        await eventually(async () => {
          const shown = (await page.locator('[data-testid="subscription-error"]').innerText()).trim();
          check(shown === message, `${sample}: the dialog says ${JSON.stringify(shown)}`);
        }, 10_000);
      }
      check((await storedIds(page)).length === 0, 'a broken subscription was stored');
    },
  },
  {
    name: 'subscriptions, QR codes: a picture of a subscription address fills the field; a shown code is read back by the same decoder',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page);
      const url = `${env.apiOrigin}/sub/plain`;
      await page.getByLabel('Добавить подписку', { exact: true }).click();
      // Each module of the code is 6 pixels wide and the blank border is 4 modules, so 24 pixels
      // on each side; decoders need such a border to find the code.
      await pickPicture(page, 'subscription-qr', await qrPng(url, { margin: 4, scale: 6 }));
      await eventually(async () =>
        check((await field(page).inputValue()) === url, 'the QR code did not fill the field'),
      );
      // Nothing was typed: the address submitted is the one read from the picture.
      await page.locator('[data-testid="subscription-add"]').click();
      await group(page, 'Plain list').waitFor({ state: 'visible', timeout: 10_000 });

      // A server of one's own draws its link; the picture of it, read by the app, is that link.
      const card = list(page).locator('[data-testid^="proxy-card-"]').filter({ hasText: 'Амстердам' }).first();
      // Cuts off the prefix by its length, so hyphens within the id survive: "proxy-card-1-2"
      // gives "1-2". The card's QR button carries the same id.
      const id = (await card.getAttribute('data-testid'))?.slice('proxy-card-'.length);
      await page.locator(`[data-testid="proxy-qr-${id}"]`).click();
      const code = page.locator('[data-testid="proxy-qr-code"]');
      await code.waitFor({ state: 'visible', timeout: 5_000 });
      // The screenshot is itself a PNG, so it can be handed to the picker below as it is. It has
      // to be taken before the dialog closes.
      const picture = await code.screenshot();
      await page.locator('[data-testid="proxy-qr-close"]').click();
      await code.waitFor({ state: 'detached', timeout: 5_000 });

      await page.getByLabel('Импорт ссылки', { exact: true }).click();
      await pickPicture(page, 'import-link-qr', picture);
      const linkField = page.locator('[data-testid="import-link-field"]');
      // Decoding takes a moment, so the field is read until it holds a link with the expected
      // scheme and host.
      await eventually(async () => {
        const read = await linkField.inputValue();
        check(
          read.startsWith('vless://') && read.includes('@nl-1.sub.example:443'),
          `read back ${JSON.stringify(read)}`,
        );
      }, 10_000);
      const stored = await page.evaluate(
        (k) => localStorage.getItem(k),
        `${SECURE}subscription_v1_${(await storedIds(page))[0]}`,
      );
      // The record is searched as raw JSON text, so the link is escaped the same way and its outer
      // quotes are cut off: a"b is looked for as a\"b. This finds the link without relying on the
      // record's layout. A record that is absent gives undefined, which `=== true` turns into a
      // failure.
      check(
        stored?.includes(JSON.stringify(await linkField.inputValue()).slice(1, -1)) === true,
        'not the stored link',
      );
    },
  },
];

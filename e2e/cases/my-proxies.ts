/*
 * Drives the proxy list in a browser page and checks it from several sides: what the cards draw,
 * what localStorage holds, and what reaches the simulated bridge or the backend. The cases go
 * through reachShell first; those about a listed server then find its card by the visible title,
 * and the id cut from the card's test id leads on to its mode drop-down and storage keys. The sign
 * of that id matters: the trial server must have a positive one, an imported link a negative one.
 * Steps build on each other, so a reload or tab switch in the middle is part of what is tested.
 * The credentials case buys a plan through the API instead, then compares the masked screen with
 * the backend's request log.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { TestCase } from '../harness';
import {
  barItem,
  check,
  closeTrialReminder,
  eventually,
  openFromSettings,
  reachShell,
  tab,
  watchRequests,
} from '../helpers';

const TRIAL_NAME = 'Пробный · Хельсинки';
const PASTED_NAME = 'Мой Амстердам';
const PASTED_ID = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';
const PASTED_KEY = 'cGJrLWV4YW1wbGUta2V5LTMyLWJ5dGVzLWxvbmctLS0';
/**
 * The name is percent-encoded because it holds a space and Cyrillic letters, which a URL fragment
 * cannot carry raw; the app has to decode it before a card can be found under PASTED_NAME. The id
 * and key are compared later with the outbound given to the bridge. The host is repeated there as
 * a literal, so a change here needs the same change in those checks.
 */
const PASTED_LINK =
  `vless://${PASTED_ID}@nl-1.vexilo.example:443?encryption=none&security=reality` +
  `&sni=itunes.apple.com&fp=chrome&pbk=${PASTED_KEY}&sid=0123abcd&type=tcp` +
  `#${encodeURIComponent(PASTED_NAME)}`;

/** Opens the my-proxies tab and waits for its list to show `text`. */
async function openMyProxies(page: Page, text: string): Promise<void> {
  // The text is looked for inside the tab, so the same name drawn elsewhere cannot end the wait.
  // Without first(), a name drawn twice in the tab would make waitFor throw, as Playwright
  // locators are strict.
  await barItem(page, 'my-proxies').click();
  await tab(page, 'my-proxies').getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** The card whose title is `name`. */
const cardNamed = (page: Page, name: string) =>
  page.locator('[data-testid^="proxy-card-"]').filter({ has: page.getByText(name, { exact: true }) });

/**
 * Reads the id from the test id and keeps its sign: `proxy-card-7` gives 7, `proxy-card--3` gives
 * -3, since the slice takes off a single dash. A suffix that is no number gives NaN, for which
 * both `id > 0` and `id < 0` are false, so the callers' sign checks fail on it.
 */
async function cardId(page: Page, name: string): Promise<number> {
  // The prefix selector also fits inner elements such as `proxy-card-select`. A parent comes
  // before its children in document order, so first() takes the card even if an inner element
  // holds the name too.
  const testId = await cardNamed(page, name).first().getAttribute('data-testid');
  check(testId != null, `no card named ${name}`);
  return Number(testId.slice('proxy-card-'.length));
}

/**
 * The list places its rows by heights it computes instead of measuring
 * them: every row, and every card in it, must hold what it draws.
 */
async function checkRowsFit(page: Page): Promise<void> {
  // Plain text, not a function: the runner's compiler would add helpers the page does not have.
  const overflowing = (await page.evaluate(`
    [...document.querySelectorAll('[data-testid="main-shell-tab-my-proxies"] [data-testid^="proxy-card-"]')]
      .filter((card) => /^proxy-card-[-0-9]+$/.test(card.dataset.testid))
      .flatMap((card) => [card, card.parentElement])
      .filter((box) => box.scrollHeight > box.clientHeight + 1)
      .map((box) => (box.dataset.testid || 'row') + ': ' + box.scrollHeight + ' > ' + box.clientHeight)
  `)) as string[];
  // The pattern in the page script keeps test ids ending in a number, and flatMap adds the parent
  // of each card as its row. One pixel of excess is allowed because both heights are rounded to
  // integers: 121 in a box of 120 passes, 122 is reported. An empty list would pass as well, so a
  // card must be on screen before this is called.
  check(overflowing.length === 0, `rows drawn taller than placed: ${overflowing.join(', ')}`);
}

const snack = (page: Page) => page.locator('[data-testid="snack-bar"]');

export const cases: TestCase[] = [
  {
    name: 'my proxies: a fresh install lists its trial server, whose VLESS mode survives a reload',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page, TRIAL_NAME);
      const id = await cardId(page, TRIAL_NAME);
      check(id > 0, `the trial server has id ${id}`);
      // A locator is resolved again at each use, so this one reads the old label now and the new
      // one after the choice.
      const field = page.locator(`[data-testid="protocol-mode-${id}"]`);
      check((await field.innerText()).includes('Турбо'), 'a server with no stored mode does not show "Турбо"');
      await checkRowsFit(page);

      // The options add to what the card draws, so the fit is measured again while they are open.
      // The wait for the TLS option comes first; otherwise the heights could be taken before the
      // list has grown.
      await field.click();
      await page.locator(`[data-testid="protocol-mode-${id}-tls"]`).waitFor({ state: 'visible' });
      await checkRowsFit(page);
      await page.locator(`[data-testid="protocol-mode-${id}-tls"]`).click();
      await eventually(async () =>
        check((await field.innerText()).includes('Классический шифрованный'), 'the chosen mode is not shown'),
      );
      // The key the connect flow reads.
      const stored = await page.evaluate((k) => localStorage.getItem(k), `prefs:proxy_protocol_${id}`);
      // The value must be the bare word: a JSON-encoded one would carry quotes and fail. The id is
      // part of the key, so the choice belongs to this one server.
      check(stored === 'tls', `proxy_protocol_${id} holds ${stored}`);

      // The reload drops what the app held in memory, so a mode shown afterwards must have been
      // read back from something stored.
      await page.reload();
      await page.locator('[data-testid="main-shell"]').waitFor({ state: 'visible', timeout: 40_000 });
      await closeTrialReminder(page, { required: false });
      await openMyProxies(page, TRIAL_NAME);
      await eventually(async () =>
        check(
          (await page.locator(`[data-testid="protocol-mode-${id}"]`).innerText()).includes('Классический шифрованный'),
          'the mode was lost by the reload',
        ),
      );
    },
  },
  {
    name: 'my proxies: a SOCKS5 proxy added by hand shows its place before saving, is chosen, then deleted',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page, TRIAL_NAME);
      await page.getByLabel('Добавить прокси', { exact: true }).click();
      const form = page.locator('[data-testid="add-proxy-screen"]');
      await form.waitFor({ state: 'visible', timeout: 10_000 });

      // The address is from a block reserved for documentation, so no real proxy stands behind it.
      // Filling the field is enough to start the location lookup; nothing has been saved when the
      // line appears.
      await form.locator('[data-testid="add-proxy-host"]').fill('198.51.100.7');
      const location = form.locator('[data-testid="add-proxy-location"]');
      await location.waitFor({ state: 'visible', timeout: 10_000 });
      const line = await location.innerText();
      check(line === '🇳🇱 Netherlands (NL) · Amsterdam', `location line reads ${JSON.stringify(line)}`);
      // Nothing was typed into the name field: the app fills it from the flag, the city and the
      // proxy type. The value read here serves as the card's title in the rest of the case.
      const name = await form.locator('[data-testid="add-proxy-name"]').inputValue();
      check(name === '🇳🇱 Amsterdam SOCKS5', `the name field reads ${JSON.stringify(name)}`);
      await form.locator('[data-testid="add-proxy-save"]').click();

      await form.waitFor({ state: 'detached', timeout: 10_000 });
      await openMyProxies(page, name);
      const card = cardNamed(page, name);
      check((await card.innerText()).includes('🇳🇱 Netherlands'), 'the new card shows no location');
      await checkRowsFit(page);

      await card.locator('[data-testid="proxy-card-select"]').click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });
      // The text is read once per try, so a failure message quotes the very text that was
      // compared.
      await eventually(async () => {
        const text = await snack(page).innerText();
        check(
          text === `Выбран: ${name}. На вкладке «Главная» нажмите кнопку VPN.`,
          `snack reads ${JSON.stringify(text)}`,
        );
      });

      // Choosing the card led to the home tab, so the list has to be opened again. `card` needs no
      // new lookup, being a locator and not a fixed element.
      await barItem(page, 'my-proxies').click();
      check((await card.innerText()).includes('Активен'), 'the chosen proxy is not marked "Активен"');
      await card.getByText('Удалить', { exact: true }).click();
      // count() answers at once instead of waiting, so the disappearance has to be polled.
      await eventually(async () =>
        check((await cardNamed(page, name).count()) === 0, 'the deleted proxy is still listed'),
      );
      // Gone from the screen is not enough: the stored list must be empty too, or the proxy could
      // return at the next start. The expected value is `[]`, so a removed key, read as null,
      // would fail.
      const stored = await page.evaluate(() =>
        localStorage.getItem('insecure_dev_secure_store:local_manual_proxies_v1'),
      );
      check(stored === '[]', `the device list still holds ${stored}`);
      check((await cardNamed(page, TRIAL_NAME).count()) === 1, 'the trial server went with it');
    },
  },
  {
    name: 'my proxies: a VLESS link pasted from the clipboard is listed with its name; chosen, after a restart «Подключить» connects it with no detour',
    async run(page, env) {
      // Must come before writeText and the paste button, as the browser refuses clipboard access
      // to a page without the permission. The grant covers the app's origin alone.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appOrigin });
      await reachShell(page, env.appOrigin);
      await openMyProxies(page, TRIAL_NAME);
      await page.evaluate((text) => navigator.clipboard.writeText(text), PASTED_LINK);

      await page.getByLabel('Импорт ссылки', { exact: true }).click();
      const field = page.locator('[data-testid="import-link-field"]');
      // A bad link first: it must bring the error and leave the dialog open with its text, which
      // the next steps rely on.
      await field.fill('vless://not-a-link');
      await page.locator('[data-testid="import-link-add"]').click();
      await page.getByText('Некорректная ссылка подключения', { exact: true }).waitFor({ timeout: 5_000 });

      await page.locator('[data-testid="import-link-paste"]').click();
      // The field still held the rejected text, so equality with the whole link also shows that
      // pasting replaces the content instead of adding to it.
      await eventually(async () => check((await field.inputValue()) === PASTED_LINK, 'the clipboard was not pasted'));
      await page.locator('[data-testid="import-link-add"]').click();
      await field.waitFor({ state: 'detached', timeout: 10_000 });

      await openMyProxies(page, PASTED_NAME);
      const id = await cardId(page, PASTED_NAME);
      // Negative ids keep entries made on the device apart from the backend's positive ones, in
      // the list and in storage keys that contain the id.
      check(id < 0, `the imported server has id ${id}, not a device one`);
      const card = cardNamed(page, PASTED_NAME);
      const text = await card.innerText();
      check(
        text.includes('Протокол: Obsidian') && text.includes('🇳🇱 Netherlands'),
        `the card reads ${JSON.stringify(text)}`,
      );
      check((await page.locator(`[data-testid="protocol-mode-${id}"]`).count()) === 1, 'no mode drop-down');

      // Chosen like any server with a link; the choice outlives a restart.
      await cardNamed(page, PASTED_NAME).locator('[data-testid="proxy-card-select"]').click();
      await tab(page, 'home').waitFor({ state: 'visible', timeout: 5_000 });

      await page.reload();
      await page.locator('[data-testid="main-shell"]').waitFor({ state: 'visible', timeout: 40_000 });
      await closeTrialReminder(page, { required: false });
      // A missing key becomes an empty list, so the check below fails with a readable message;
      // without the fallback JSON.parse would yield null and `stored.length` would throw.
      const stored = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('insecure_dev_secure_store:local_manual_proxies_v1'))) ?? '[]',
      ) as { id: number; vlessLink: string | null; type: string }[];
      // A length of one also shows that the rejected link left no entry behind.
      check(
        stored.length === 1 && stored[0]?.vlessLink === PASTED_LINK && stored[0]?.type === 'vless',
        `the device list holds ${JSON.stringify(stored)}`,
      );

      // Back on the home tab the pasted server, not the trial one, is chosen again: one tap connects it.
      await eventually(
        async () =>
          check(
            (await tab(page, 'home').innerText()).includes('nl-1.vexilo.example'),
            'the home tab shows another server after the restart',
          ),
        15_000,
      );
      await page.locator('[data-testid="connect-button"]').click();
      // A trial account's first connection comes after the advertisement, skipped once its countdown ends.
      await page.getByText('Пропустить', { exact: true }).click({ timeout: 20_000 });
      // The connection comes up some time after the tap, hence the polling. The whole badge is
      // compared, so a longer phrase containing the word does not pass.
      await eventually(async () => {
        const badge = (await page.locator('[data-testid="home-protection-badge"]').innerText()).trim();
        check(badge === 'Защищён', `the protection badge reads ${JSON.stringify(badge)}`);
      }, 20_000);
      check(!(await tab(page, 'my-proxies').isVisible()), 'the tap went by «Мои прокси»');
      // The engine configuration handed to the bridge goes to the pasted server, as its link says.
      const outbound = await page.evaluate(`(() => {
        const calls = window.__vexiloSimulatedBridge.calls.filter((c) => c.method === 'saveConfig');
        const doc = JSON.parse(calls[calls.length - 1].args.config);
        return doc.outbounds.find((o) => o.tag === 'proxy');
      })()`);
      // The page script takes the last saveConfig call, because earlier ones may hold an older
      // configuration, and parses its JSON text before picking the outbound tagged `proxy`. The
      // fields are optional as the value comes from the page unchecked; with no such outbound, the
      // read of `o.type` below throws and ends the case.
      const o = outbound as {
        type?: string;
        server?: string;
        uuid?: string;
        tls?: { reality?: { public_key?: string } };
      };
      check(
        o.type === 'vless' && o.server === 'nl-1.vexilo.example' && o.uuid === PASTED_ID,
        `the bridge got ${JSON.stringify(outbound)}`,
      );
      check(o.tls?.reality?.public_key === PASTED_KEY, 'the Reality key of the link did not reach the engine');
      // localStorage keeps strings, so the negative id is compared in its text form, such as `-1`.
      const lastUsed = await page.evaluate(() => localStorage.getItem('prefs:last_vpn_proxy_id'));
      check(lastUsed === String(id), `the last used server is ${lastUsed}, not the imported ${id}`);
    },
  },
  {
    name: 'my proxies: an import cancelled while its link is checked adds nothing',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      await openMyProxies(page, TRIAL_NAME);
      // The host's location is held back, so the dialog is still checking when it is cancelled.
      let released!: () => void;
      // The executor runs at once, so `released` is assigned before anything can call it; the `!`
      // on its declaration tells the compiler so.
      const held = new Promise<void>((r) => {
        released = r;
      });
      // Set before the link is submitted, or the lookup could slip through. Matching requests wait
      // on the same promise, and once it is resolved later ones pass without delay.
      await page.route('**/json/**', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByLabel('Импорт ссылки', { exact: true }).click();
      await page.locator('[data-testid="import-link-field"]').fill(PASTED_LINK);
      // Watching starts before the click, so the lookup that the click sends falls within it.
      const quiet = watchRequests(page);
      await page.locator('[data-testid="import-link-add"]').click();
      // The disabled button proves the check is under way. Cancelling earlier would pass without
      // testing anything, as no answer would be pending.
      await eventually(async () =>
        check(await page.locator('[data-testid="import-link-add"]').isDisabled(), 'not busy'),
      );
      await page.getByText('Отмена', { exact: true }).click();
      await page.locator('[data-testid="import-link-field"]').waitFor({ state: 'detached', timeout: 5_000 });
      // Released after the dialog has gone, so the answer reaches an import that is already
      // cancelled.
      released();
      // The held answer arrives, and whatever the app does with it is done.
      await quiet();
      // Both counts are taken at once, so they mean something only after the late answer has been
      // dealt with.
      check((await cardNamed(page, PASTED_NAME).count()) === 0, 'the cancelled link was listed');
      check((await snack(page).count()) === 0, `a message showed: ${await snack(page).allInnerTexts()}`);
    },
  },
  {
    name: 'proxy credentials: a managed proxy of the plan shows only its masked host, for SOCKS5 and HTTP',
    async run(page, env) {
      await reachShell(page, env.appOrigin);
      // The purchase below is sent from the test, not the page, and needs this token to land on
      // the account the app is using.
      const token = await page.evaluate(() => localStorage.getItem('insecure_dev_secure_store:jwt_token'));
      check(token != null, 'no session token in the page');
      // The plan with a managed SOCKS5/HTTP proxy, paid from the demo wallet.
      const bought = await fetch(`${env.apiOrigin}/subscription/buy`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': randomUUID(),
        },
        body: JSON.stringify({ plan: 'pro', paymentMethod: 'wallet' }),
      });
      // fetch resolves on a refusal too. Without this check a failed purchase would show up much
      // later, as a missing tile.
      check(bought.ok, `buying the plan answered ${bought.status}`);
      // Bought behind the app's back: a fresh start reads the new list. The lower balance would
      // bring the low-balance warning up over the shell; this case is not about it.
      await page.evaluate(() => localStorage.setItem('prefs:wallet_notifications', 'false'));
      await page.reload();
      await page.locator('[data-testid="main-shell"]').waitFor({ state: 'visible', timeout: 40_000 });
      await closeTrialReminder(page, { required: false });

      await openFromSettings(page, 'Данные для подключения');
      const screen = page.locator('[data-testid="proxy-credentials-screen"]');
      await screen.getByText('Отображаются только маска адреса и тип подключения.').waitFor({ timeout: 15_000 });
      const tiles = screen.locator('[data-testid^="credentials-tile-"]');
      check((await tiles.count()) === 1, `${await tiles.count()} tiles, not the one managed proxy`);
      // The id stays a string, since it goes into test ids and the request path as it is.
      const tileId = (await tiles.first().getAttribute('data-testid'))?.slice('credentials-tile-'.length);
      await tiles
        .first()
        .getByText(/Истекает: \d\d\.\d\d\.\d{4}/)
        .click();

      const host = screen.locator(`[data-testid="credentials-${tileId}-host"]`);
      await eventually(
        async () => check((await host.innerText()) === 'proxy-…', `SOCKS5 host reads ${await host.innerText()}`),
        10_000,
      );
      await screen.locator(`[data-testid="credentials-${tileId}-http"]`).click();
      await eventually(
        async () => check((await screen.innerText()).includes('HTTP'), 'no HTTP protocol shown'),
        10_000,
      );
      check((await host.innerText()) === 'proxy-…', `HTTP host reads ${await host.innerText()}`);

      // The log holds lines such as `POST /proxy/12/connect`. Opening the tile accounts for one
      // and switching to HTTP for the other; a third would mean a needless repeat. Without a
      // backend the list is empty and the check reports 0.
      const connects = (env.backend?.requests ?? []).filter((r) => r === `POST /proxy/${tileId}/connect`);
      check(connects.length === 2, `${connects.length} connect calls, not one per protocol`);
      // Nothing of the answer but the mask reaches the page.
      const html = await page.content();
      // content() returns the whole markup, attributes and hidden nodes included. The first
      // pattern needs letters, a number and the domain after `proxy-`, so neither the mask
      // `proxy-…` nor a test id such as `proxy-card-7` sets it off.
      check(
        !/proxy-[a-z]+-\d+\.vexilo\.example/.test(html) && !/vx[0-9a-f]{10}/.test(html),
        'the page holds the host or login',
      );
    },
  },
];

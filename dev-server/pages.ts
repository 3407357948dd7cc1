/** The few web pages of the development backend: payment, speed test, gift and download pages. */

export function escapeHtml(text: string): string {
  // Both quote characters are covered as well, so the result fits element text and quoted
  // attribute values. Apply it exactly once: a second pass would turn `&#60;` into `&#38;#60;` and
  // show the reference itself.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title only. `body` and `script` are inserted as they are, so each caller must escape
 * the values it puts into them. The script tag follows `main`, which lets a script find the body's
 * elements as soon as it runs.
 */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, Roboto, Arial, sans-serif; background: #0B0F14; color: #E6EDF3; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 24px; margin: 0 0 16px; }
  .card { background: #161B22; border-radius: 12px; padding: 20px; margin: 16px 0; }
  .amount { font-size: 32px; font-weight: 700; margin: 8px 0; }
  .note { color: #8B949E; font-size: 14px; }
  button { font: inherit; font-size: 18px; width: 100%; padding: 14px; border: 0; border-radius: 10px;
           background: #2EA043; color: #fff; cursor: pointer; }
  button:disabled { background: #30363D; cursor: default; }
  .ok { color: #3FB950; } .err { color: #F85149; }
  table { width: 100%; border-collapse: collapse; } td { padding: 8px 0; } td:last-child { text-align: right; font-weight: 700; }
</style>
</head>
<body><main>
${body}
</main>${script ? `<script>${script}</script>` : ''}</body>
</html>`;
}

/**
 * Whole roubles print without decimals and other sums with two: 29900 gives `299 ₽`, 12350 gives
 * `123.50 ₽`.
 */
export function rub(kop: number): string {
  const r = kop / 100;
  return `${Number.isInteger(r) ? r : r.toFixed(2)} ₽`;
}

const TEST_NOTE =
  '<p class="note">Тестовая страница оплаты среды разработки: настоящие деньги не списываются, карта не нужна.</p>';

export function paymentPage(orderId: string, what: string, amountKop: number, paid: boolean): string {
  // URL encoding keeps the order id within one path segment, even with a slash or question mark in
  // it. It leaves an apostrophe alone, so the HTML escaping below is still needed for the
  // attribute.
  const action = `/pay/${encodeURIComponent(orderId)}`;
  // A paid order gets no form, so the page offers no button to pay a second time.
  const body = paid
    ? `<p class="ok">Заказ уже оплачен.</p><p class="note">Вернитесь в приложение и обновите экран.</p>`
    : `<form method="post" action="${escapeHtml(action)}"><button type="submit" id="confirm">Оплатить ${escapeHtml(rub(amountKop))}</button></form>`;
  return page(
    'Оплата',
    `<h1>Оплата</h1>
<div class="card"><div>${escapeHtml(what)}</div><div class="amount">${escapeHtml(rub(amountKop))}</div>
<div class="note">Заказ ${escapeHtml(orderId)}</div></div>
${body}
${TEST_NOTE}`,
  );
}

/**
 * `alreadyPaid` changes only the visible heading; the document title and the amount card are the
 * same in both cases.
 */
export function paidPage(what: string, amountKop: number, alreadyPaid: boolean): string {
  return page(
    'Оплата прошла',
    `<h1 class="ok">${alreadyPaid ? 'Заказ уже оплачен' : 'Оплата прошла'}</h1>
<div class="card"><div>${escapeHtml(what)}</div><div class="amount">${escapeHtml(rub(amountKop))}</div></div>
<p>Вернитесь в приложение и потяните экран вниз, чтобы обновить баланс и подписку.</p>
${TEST_NOTE}`,
  );
}

/**
 * Takes plain text for both arguments. The heading is escaped here and `page` escapes its own copy
 * for the title element.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

/**
 * The speed page opened in the browser (the stand-in for the speed-test
 * sites): it measures against this server's own speed-test endpoints.
 */
export function speedPage(title: string, yourAddress: string): string {
  // The script holds no interpolated values, so the title and address never enter it. Bytes times
  // 8, divided by milliseconds times 1000, is bits per microsecond, which equals Mbit/s:
  // 10,000,000 bytes in 2 seconds is 80,000,000 / 2,000,000 = 40.00. The download figure uses the
  // bytes that arrived, not the number requested. A failed fetch skips the remaining measurements,
  // but the button is enabled again either way.
  const script = `
const out = (id, text) => { document.getElementById(id).textContent = text; };
async function run() {
  const btn = document.getElementById('run');
  btn.disabled = true; btn.textContent = 'Замер…';
  out('ping', '…'); out('down', '…'); out('up', '…');
  try {
    let t = performance.now();
    await fetch('/robots.txt', { cache: 'no-store' });
    out('ping', Math.round(performance.now() - t) + ' мс');
    t = performance.now();
    const buf = await (await fetch('/__down?bytes=10000000', { cache: 'no-store' })).arrayBuffer();
    out('down', (buf.byteLength * 8 / ((performance.now() - t) * 1000)).toFixed(2) + ' Мбит/с');
    const up = new Uint8Array(4000000);
    t = performance.now();
    await fetch('/__up', { method: 'POST', body: up, headers: { 'Content-Type': 'application/octet-stream' } });
    out('up', (up.byteLength * 8 / ((performance.now() - t) * 1000)).toFixed(2) + ' Мбит/с');
  } catch (e) {
    out('err', 'Ошибка замера: ' + e);
  }
  btn.disabled = false; btn.textContent = 'Запустить снова';
}
document.getElementById('run').addEventListener('click', run);`;
  // The ids `ping`, `down`, `up`, `err` and `run` are the script's only link to this markup, so
  // rename them in both places together.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="note">Ваш адрес: ${escapeHtml(yourAddress)}</p>
<div class="card"><table>
<tr><td>Пинг</td><td id="ping">—</td></tr>
<tr><td>Скачивание</td><td id="down">—</td></tr>
<tr><td>Отдача</td><td id="up">—</td></tr>
</table><p class="err" id="err"></p></div>
<button id="run">Запустить тест</button>
<p class="note">Страница среды разработки: замер идёт до этого компьютера, а не до интернета.</p>`,
    script,
  );
}

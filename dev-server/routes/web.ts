/*
 * Answers a browser directly with finished pages, media bytes and plain text. Payment runs in two
 * steps on one order id: a GET looks the order up and draws the page, then a POST hands the id to
 * confirmOrder, whose result or ApiError decides the answer. The form route turns the 404 and 410
 * errors into pages for a person, while the /confirm route lets them pass on to the server's error
 * handling. Nothing is remembered here between requests; orders are reached through ctx.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { confirmOrder, getOrder, ORDER_LIFETIME_MS, type OrderRow } from '../billing';
import { planByKey } from '../catalog';
import { ApiError, param } from '../http';
import { MEDIA } from '../media';
import { escapeHtml, messagePage, page, paidPage, paymentPage } from '../pages';
import { GIFT_CODE_RULE } from '../wallet';
import type { RouteEnv } from './env';

/**
 * Any kind other than 'topup' is titled as a plan purchase. A null plan becomes '' and a key the
 * catalog lacks gives the bare word, so an odd order still gets a page.
 */
function orderTitle(order: OrderRow): string {
  if (order.kind === 'topup') return 'Пополнение кошелька Вексило';
  const plan = planByKey(order.plan ?? '');
  return plan ? `Тариф «${plan.label}» на ${plan.periodDays} дней` : 'Тариф';
}

/**
 * Marked no-store because one address changes its answer over time: a payment link goes from
 * pending to paid or expired, and a cached copy would show the old state.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/** The service's web pages as the app opens them: payment pages, media, the package download, gift links. */
export function webRoutes(app: FastifyInstance, env: RouteEnv): void {
  const { ctx } = env;

  // ---- The payment page of a top-up or a direct plan purchase ----

  app.get('/pay/:orderId', async (req, reply) => {
    const order = getOrder(ctx, param(req, 'orderId'));
    if (!order) return html(reply, 404, messagePage('Заказ не найден', 'Проверьте ссылку или начните оплату заново.'));
    // Age counts against pending orders only, so a paid order still opens with 200 however old it
    // is. The limit is inclusive: an order exactly ORDER_LIFETIME_MS old already gets 410.
    if (order.state === 'pending' && ctx.now() - order.created_at >= ORDER_LIFETIME_MS) {
      return html(reply, 410, messagePage('Заказ устарел', 'Начните оплату в приложении заново.'));
    }
    return html(reply, 200, paymentPage(order.id, orderTitle(order), order.amount_kop, order.state === 'paid'));
  });

  // The page's confirm button (an HTML form).
  app.post('/pay/:orderId', async (req, reply) => {
    try {
      const { order, alreadyPaid } = confirmOrder(ctx, param(req, 'orderId'));
      return html(reply, 200, paidPage(orderTitle(order), order.amount_kop, alreadyPaid));
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) {
        return html(reply, 404, messagePage('Заказ не найден', 'Проверьте ссылку или начните оплату заново.'));
      }
      if (err instanceof ApiError && err.status === 410) {
        return html(reply, 410, messagePage('Заказ устарел', 'Начните оплату в приложении заново.'));
      }
      // Other failures must not pass for a missing or expired order, so they go on unchanged.
      throw err;
    }
  });

  // The same confirmation for scripts and tests.
  app.post('/pay/:orderId/confirm', async (req) => {
    const { order, alreadyPaid } = confirmOrder(ctx, param(req, 'orderId'));
    return { ok: true, orderId: order.id, kind: order.kind, alreadyPaid };
  });

  // ---- Media of the advertisement and the content feed ----

  app.get('/media/:name', async (req, reply) => {
    const name = param(req, 'name');
    // The own-property check keeps a name such as "constructor" from reaching what the object
    // inherits; it gets the 404 below instead.
    const file = Object.hasOwn(MEDIA, name) ? MEDIA[name] : undefined;
    if (!file) throw new ApiError(404, 'not_found');
    const body = file.body();
    // Ranges count bytes, and a string's length differs from its byte count once it holds
    // Cyrillic, so text is encoded before any arithmetic.
    const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    reply.type(file.contentType).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=300');
    // Video players ask for ranges; one range is all they need.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    // "bytes=-" matches with both groups empty, and a list of ranges does not match; both get the
    // whole file with 200.
    if (range && (range[1] || range[2])) {
      // With 1000 bytes, "bytes=900-" and "bytes=-100" both start at 900. A suffix longer than the
      // file starts at 0.
      const start = range[1] ? Number(range[1]) : Math.max(0, buf.length - Number(range[2]));
      // Without a first number the second one is a length, not a position, so the range runs to
      // the last byte. An end past the file is cut to it.
      const end = range[1] && range[2] ? Math.min(Number(range[2]), buf.length - 1) : buf.length - 1;
      if (start >= buf.length || start > end) {
        return reply.code(416).header('content-range', `bytes */${buf.length}`).send();
      }
      // The end is inclusive in HTTP but exclusive in subarray, hence the + 1: 200-299 sends 100
      // bytes.
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${buf.length}`)
        .send(buf.subarray(start, end + 1));
    }
    return reply.send(buf);
  });

  // ---- The package download: there is no Android build on a development machine ----

  app.get('/downloads/vexilo.apk', async (_req, reply) =>
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(
        'Пакет Android в среде разработки не собирается: на этой машине нет Android SDK. ' +
          'Настоящий APK лежит на сайте сервиса по этому же пути.\n',
      ),
  );

  // ---- A gift link opened in a browser instead of the app ----

  app.get('/gift/:code', async (req, reply) => {
    const code = param(req, 'code').trim().toUpperCase();
    // Only the form is tested, not whether the gift exists. A malformed code still gets the page,
    // without the card.
    const known = GIFT_CODE_RULE.test(code);
    return html(
      reply,
      200,
      page(
        'Подарок',
        `<h1>🎁 Подарок в Вексило</h1>${
          known ? `<div class="card"><div class="amount">${escapeHtml(code)}</div></div>` : ''
        }<p>Откройте эту ссылку на телефоне с установленным приложением Вексило или введите код в Кошельке → «🎁 Активировать».</p>`,
      ),
    );
  });

  // ---- Where the advertisement leads ----

  app.get('/promo', async (_req, reply) =>
    html(
      reply,
      200,
      page(
        'Вексило Про',
        `<h1>Вексило Про</h1><div class="card"><p>Без рекламы, до трёх серверов, свои прокси.</p>
<div class="amount">299 ₽ за 30 дней</div></div>
<p>Оформите в приложении: вкладка «Тарифы».</p><p class="note">Страница рекламы среды разработки.</p>`,
      ),
    ),
  );
}

/*
 * Maps the app's HTTP calls to the account, billing, wallet, friend and proxy functions. Handlers
 * mostly read and check the input, call one of those functions and shape the answer, while
 * refusals are thrown as `ApiError`. `authed` supplies the account id, `money` adds idempotency on
 * top of it, and `tx` puts a step into a write transaction. Links in answers are built from the
 * origin of the request, and the advertisement and app version come from stored settings.
 */
import type { FastifyInstance } from 'fastify';
import { checkUsername, login, parseDeviceId, parseUsername, premiumStatus, register, setUsername } from '../accounts';
import {
  activatePromo,
  buyFromWallet,
  createOrder,
  dailyRateKop,
  parsePlan,
  setAutoRenew,
  subscriptionStatus,
} from '../billing';
import { getUser } from '../context';
import { getSetting, writeTransaction } from '../db';
import { addFriend, listFriends, removeFriend } from '../friends';
import { ApiError, bodyObject, kopToRoubles, param, pathId, queryParam, requiredBool, requiredText } from '../http';
import { idempotent } from '../idempotency';
import { connectProxy, listProxies, toggleFavorite } from '../proxies';
import { createGift, parseLimit, redeemGift, transactions, transfer } from '../wallet';
import type { RouteEnv } from './env';

/** The smallest and largest top-up, in kopecks (100 ₽ to 9 999.99 ₽). */
export const TOPUP_MIN_KOP = 100_00;
export const TOPUP_MAX_KOP = 9999_99;

/** The backend's REST contract: session, account, servers, wallet, friends, content. */
export function apiRoutes(app: FastifyInstance, env: RouteEnv): void {
  const { ctx, authed } = env;
  // The callback is synchronous and its return value is passed through, so a handler can return
  // `tx(...)` directly.
  const tx = <T>(fn: () => T): T => writeTransaction(ctx.db, fn);
  // Routes that move money or buy something: each effect at most once per idempotency key.
  const money = <T>(handler: Parameters<typeof idempotent<T>>[1]) => authed(idempotent(ctx, handler));

  // ---- Session ----

  app.post('/auth/login', async (req) => login(ctx, parseDeviceId(bodyObject(req).deviceId)));

  app.post('/auth/register', async (req, reply) => {
    const { token, userId, created } = register(ctx, parseDeviceId(bodyObject(req).deviceId));
    // Whether the account is new shows only in the status: 201 for a new one, 200 for a device
    // already known. The body has the same shape in both cases.
    reply.code(created ? 201 : 200);
    return { token, userId };
  });

  // ---- Account and plans ----

  app.get(
    '/premium/status',
    authed((userId) => premiumStatus(ctx, userId)),
  );

  app.get(
    '/subscription/status',
    authed((userId) => subscriptionStatus(ctx, userId)),
  );

  app.post(
    '/subscription/buy',
    money((userId, req) => {
      const body = bodyObject(req);
      const plan = parsePlan(body.plan);
      if (body.paymentMethod === 'wallet') {
        // Leaving the field out means renewal is on. Only `undefined` counts as left out; a `null`
        // goes through the boolean check.
        const autoRenew = body.autoRenew === undefined ? true : requiredBool(body, 'autoRenew', 'bad_auto_renew');
        return { ok: true, ...tx(() => buyFromWallet(ctx, userId, plan, autoRenew)) };
      }
      if (body.paymentMethod === 'direct') {
        // Checked before `createOrder`, so a plan sold only from the wallet leaves no order
        // behind.
        if (plan.walletOnly) throw new ApiError(400, 'wallet_only');
        const orderId = createOrder(ctx, userId, 'subscription', plan.priceKop, plan);
        // Nothing is paid at this point: the client gets a link to the order's payment page,
        // whereas the wallet branch completes the purchase within this request.
        return { paymentUrl: `${env.originOf(req)}/pay/${orderId}`, orderId, plan: plan.key };
      }
      throw new ApiError(400, 'bad_payment_method');
    }),
  );

  app.patch(
    '/subscription/auto-renew',
    money((userId, req) =>
      tx(() => setAutoRenew(ctx, userId, requiredBool(bodyObject(req), 'enabled', 'bad_enabled'))),
    ),
  );

  app.post(
    '/promo/activate',
    money((userId, req) => tx(() => activatePromo(ctx, userId, requiredText(bodyObject(req), 'code', 'bad_code')))),
  );

  app.patch(
    '/auth/username',
    authed((userId, req) => setUsername(ctx, userId, parseUsername(bodyObject(req).username))),
  );

  app.get(
    '/auth/username/check',
    authed((userId, req) => {
      // Uses the same parser as the route that sets the name, so both apply the same format rules.
      return checkUsername(ctx, userId, parseUsername(queryParam(req, 'username')));
    }),
  );

  // ---- Servers ----

  app.get(
    '/proxy/my',
    authed((userId) => listProxies(ctx, userId)),
  );

  app.post(
    '/proxy/:id/connect',
    authed((userId, req) => {
      const id = pathId(param(req, 'id'));
      // Refusals come in a fixed order: a bad id, then a bad protocol, then a server that is not
      // this account's (404), one that is not managed (409) and one that is inactive or expired
      // (403). Each success replaces the credentials issued before.
      return connectProxy(ctx, userId, id, bodyObject(req).protocol);
    }),
  );

  // Flips the stored flag instead of setting a given value, so two calls bring back the first
  // state.
  app.patch(
    '/proxy/:id/favorite',
    authed((userId, req) => toggleFavorite(ctx, userId, pathId(param(req, 'id')))),
  );

  // ---- Wallet ----

  app.get(
    '/wallet/balance',
    authed((userId) => ({
      balance: kopToRoubles(getUser(ctx, userId).balance_kop),
      dailyRate: kopToRoubles(dailyRateKop(ctx, userId)),
    })),
  );

  app.post(
    '/wallet/topup',
    money((userId, req) => {
      const amount = bodyObject(req).amount;
      // The amount is in whole kopecks. Strings and fractions such as 100.5 stop here, 9,999 is
      // below the minimum, 10,000 and 999,999 are the accepted ends, and 1,000,000 is above the
      // maximum.
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) throw new ApiError(400, 'bad_amount');
      if (amount < TOPUP_MIN_KOP) throw new ApiError(400, 'min_amount');
      if (amount > TOPUP_MAX_KOP) throw new ApiError(400, 'max_amount');
      // The amount is fixed in the order here, so the payment link needs to carry only the order
      // id.
      const orderId = createOrder(ctx, userId, 'topup', amount, null);
      return { paymentUrl: `${env.originOf(req)}/pay/${orderId}`, orderId };
    }),
  );

  app.get(
    '/wallet/transactions',
    authed((userId, req) => transactions(ctx, userId, parseLimit(queryParam(req, 'limit')))),
  );

  app.post(
    '/wallet/gift/create',
    money((userId, req) => createGift(ctx, userId, bodyObject(req))),
  );

  app.post(
    '/wallet/gift/redeem',
    money((userId, req) => redeemGift(ctx, userId, bodyObject(req))),
  );

  app.post(
    '/wallet/transfer',
    money((userId, req) => transfer(ctx, userId, bodyObject(req))),
  );

  // ---- Friends ----

  app.get(
    '/friends',
    authed((userId) => listFriends(ctx, userId)),
  );

  app.post(
    '/friends/add',
    authed(async (userId, req, reply) => {
      const result = addFriend(ctx, userId, bodyObject(req).username);
      // Set only after `addFriend` has returned, so a refusal is not marked as created.
      reply.code(201);
      return result;
    }),
  );

  app.delete(
    '/friends/:id',
    authed((userId, req) => removeFriend(ctx, userId, pathId(param(req, 'id')))),
  );

  // ---- Content ----

  app.get(
    '/ads/current',
    authed((_userId, req) => currentAd(getSetting(ctx.db, 'ad_kind'), env.originOf(req))),
  );

  app.get(
    '/useful',
    authed((_userId, req) => {
      const origin = env.originOf(req);
      // Higher priority comes first, and the id settles ties, which keeps the order stable between
      // calls.
      const rows = ctx.db.prepare('SELECT * FROM useful_items ORDER BY priority DESC, id').all() as {
        id: number;
        title: string;
        body: string | null;
        image_path: string | null;
        link_url: string | null;
        link_label: string | null;
        priority: number;
      }[];
      // Images are stored as paths and get the origin on each request, so the same database works
      // under another host name. An item without a path answers `null` instead of a bare origin.
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        imageUrl: r.image_path ? `${origin}${r.image_path}` : null,
        linkUrl: r.link_url,
        linkLabel: r.link_label,
        priority: r.priority,
      }));
    }),
  );

  // Needs no session. Until a version has been stored, `latestVersion` is an empty string and the
  // field is still present.
  app.get('/app/version', async (req) => ({
    latestVersion: getSetting(ctx.db, 'latest_version') ?? '',
    forceUpdate: false,
    downloadUrl: `${env.originOf(req)}/downloads/vexilo.apk`,
    changelog: 'Версия среды разработки.',
  }));
}

export type AdKind = 'image' | 'video' | 'none';

/**
 * Takes any string because the value comes from the settings table; `none`, an unknown kind and a
 * missing setting all end in `null`. The media file names are keys of `MEDIA` in `media.ts`, so
 * renaming one there means changing it here.
 */
export function currentAd(kind: string | undefined, origin: string) {
  if (kind === 'image') {
    return {
      id: 1,
      title: 'Вексило Про — без рекламы',
      mediaUrl: `${origin}/media/ad-image.svg`,
      mediaType: 'image',
      durationSeconds: 5,
      tapUrl: `${origin}/promo`,
    };
  }
  if (kind === 'video') {
    return {
      id: 2,
      title: 'Вексило Про: до трёх серверов',
      mediaUrl: `${origin}/media/ad-video.webm`,
      mediaType: 'video',
      durationSeconds: 8,
      tapUrl: `${origin}/promo`,
    };
  }
  // No advertisement: a JSON null, which the app reads as none.
  return null;
}

import { config } from '../config';
import { AdPost } from '../models/AdPost';
import { DirectPurchase } from '../models/DirectPurchase';
import { FriendItem } from '../models/FriendItem';
import { GiftCode } from '../models/GiftCode';
import { GiftRedemption } from '../models/GiftRedemption';
import { expectArray, listItems, parseRecord, text, truncatedInt } from '../models/json';
import { storedLinkRecord } from '../models/links/readLink';
import { PremiumStatusDto } from '../models/PremiumStatusDto';
import { ProxyConfig, ProxyType } from '../models/ProxyConfig';
import { ProxyConnect } from '../models/ProxyConnect';
import { SubscriptionStatusDto } from '../models/SubscriptionStatusDto';
import { lazy, object } from '../models/schema';
import { TransferResult } from '../models/TransferResult';
import { UsefulItem } from '../models/UsefulItem';
import { UserProxy } from '../models/UserProxy';
import { WalletBalance } from '../models/WalletBalance';
import { WalletTransaction } from '../models/WalletTransaction';
import { type Logger, logger } from '../platform/log';
import type { DiagnosticLog, UuidSource } from '../platform/types';
import { uuidSource as webUuidSource } from '../platform/uuid.web';
import type { AuthService } from './AuthService';
import { createBackendClient, type HttpClient, type HttpResponse } from './backendClient';

export interface ApiServiceOptions {
  log?: DiagnosticLog;
  /** The backend's origin; the build setting unless a test points elsewhere. */
  baseUrl?: string;
  /** Makes the idempotency keys; the platform's generator in the app, the JavaScript engine's own in tests. */
  uuid?: UuidSource;
}

/**
 * The header that makes a request that moves money or buys something happen
 * at most once: the backend answers a repeat of the key with its first answer.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * The authenticated backend client: one method per endpoint, each sending one
 * request and completing with the parsed result. A non-success status fails
 * with the HTTP client's error (see `describeHttpError`); an answer of the
 * wrong shape fails with a TypeError. This is the only client that attaches
 * the Authorization header.
 */
export class ApiService {
  /** The authenticated client; answers arrive decoded (null for an empty body). */
  readonly client: HttpClient;
  private readonly log: Logger;
  private readonly uuid: UuidSource;

  constructor(
    private readonly auth: AuthService,
    options: ApiServiceOptions = {},
  ) {
    // The token is taken when each request leaves, so requests started before
    // a bootstrap finishes may carry the old token or none.
    this.client = createBackendClient({
      baseUrl: options.baseUrl ?? config.apiBaseUrl,
      jsonContentType: true,
      authorization: async () => {
        const token = await this.auth.token;
        return token ? `Bearer ${token}` : null;
      },
    });
    this.log = logger(options.log ?? { write() {} }, 'ApiService');
    this.uuid = options.uuid ?? webUuidSource;
  }

  /**
   * A key for one user action that moves money. Each money method makes its
   * own when given none; a caller that may send the same action again (and
   * only such a caller) makes one here and passes it to every attempt.
   */
  newIdempotencyKey(): string {
    return this.uuid.randomUuid();
  }

  /** A request of a money route: never sent without its key, so no repeat of it can take effect twice. */
  private moneyRequest(method: 'POST' | 'PATCH', path: string, body: unknown, key?: string): Promise<HttpResponse> {
    const idempotencyKey = key ?? this.newIdempotencyKey();
    return this.client.request(method, path, body, { headers: { [IDEMPOTENCY_HEADER]: idempotencyKey } });
  }

  /** Trims, drops every leading "@", lower-cases: "  @@Night_Owl " becomes "night_owl". */
  static normalizeUsernameInput(input: string): string {
    return input.trim().replace(/^@+/, '').toLowerCase();
  }

  // --- account and subscription ---

  async getPremiumStatus(): Promise<PremiumStatusDto> {
    return PremiumStatusDto.fromJson((await this.client.get('/premium/status')).data);
  }

  async getSubscriptionStatus(): Promise<SubscriptionStatusDto> {
    return SubscriptionStatusDto.fromJson((await this.client.get('/subscription/status')).data);
  }

  /** Charges the wallet; a wallet purchase always asks for auto-renewal. The answer body is ignored. */
  async buySubscriptionWallet(plan: string, idempotencyKey?: string): Promise<void> {
    const body = { plan: normalizePlan(plan), paymentMethod: 'wallet', autoRenew: true };
    this.log(`buySubscriptionWallet POST /subscription/buy data=${JSON.stringify(body)}`);
    await this.moneyRequest('POST', '/subscription/buy', body, idempotencyKey);
  }

  /** Starts a direct payment; the caller opens the answer's payment page in the external browser. */
  async buySubscriptionDirect(plan: string, idempotencyKey?: string): Promise<DirectPurchase> {
    const sent = normalizePlan(plan);
    const body = { plan: sent, paymentMethod: 'direct' };
    const answer = (await this.moneyRequest('POST', '/subscription/buy', body, idempotencyKey)).data;
    return DirectPurchase.fromJson(answer, sent);
  }

  async patchSubscriptionAutoRenew(enabled: boolean, idempotencyKey?: string): Promise<void> {
    await this.moneyRequest('PATCH', '/subscription/auto-renew', { enabled }, idempotencyKey);
  }

  /** The number of days granted (a real number is truncated). */
  async activatePromo(code: string, idempotencyKey?: string): Promise<number> {
    const answer = (await this.moneyRequest('POST', '/promo/activate', { code: code.trim() }, idempotencyKey)).data;
    return parseRecord(promoAnswer, answer, 'promo answer').days;
  }

  /** The nickname as the backend stored it. */
  async setUsername(username: string): Promise<string> {
    const body = { username: ApiService.normalizeUsernameInput(username) };
    const answer = (await this.client.patch('/auth/username', body)).data;
    return parseRecord(usernameAnswer, answer, 'username answer').username;
  }

  /** True only if the answer's "available" is the JSON value true. */
  async checkUsernameAvailable(username: string): Promise<boolean> {
    const params = { username: ApiService.normalizeUsernameInput(username) };
    const answer = (await this.client.get('/auth/username/check', { params })).data;
    return isJsonObject(answer) && answer.available === true;
  }

  // --- wallet, gifts, transfers, friends ---

  async getWalletBalance(): Promise<WalletBalance> {
    return WalletBalance.fromJson((await this.client.get('/wallet/balance')).data);
  }

  /** The payment page of a top-up; the amount is in whole kopecks (150 roubles is 15000). */
  async walletInitTopup(amountKop: number, idempotencyKey?: string): Promise<string> {
    if (!Number.isSafeInteger(amountKop) || amountKop <= 0) {
      throw new RangeError('top-up amount must be a positive whole number of kopecks');
    }
    const answer = (await this.moneyRequest('POST', '/wallet/topup', { amount: amountKop }, idempotencyKey)).data;
    return parseRecord(topupAnswer, answer, 'top-up answer').paymentUrl;
  }

  /** The latest ten movements, in the backend's order. */
  async getWalletTransactions(): Promise<WalletTransaction[]> {
    const answer = (await this.client.get('/wallet/transactions', { params: { limit: 10 } })).data;
    return listItems(answer, 'transactions answer').map((item) => WalletTransaction.fromJson(item));
  }

  /** Turns an amount of roubles into a gift code. */
  async createGiftCode(amount: number, idempotencyKey?: string): Promise<GiftCode> {
    requireAmount(amount);
    return GiftCode.fromJson((await this.moneyRequest('POST', '/wallet/gift/create', { amount }, idempotencyKey)).data);
  }

  async redeemGiftCode(code: string, idempotencyKey?: string): Promise<GiftRedemption> {
    const answer = await this.moneyRequest('POST', '/wallet/gift/redeem', { code: code.trim() }, idempotencyKey);
    return GiftRedemption.fromJson(answer.data);
  }

  /** Sends roubles to another user by nickname; a blank recipient fails before anything is sent. */
  async walletTransfer(recipient: string, amount: number, idempotencyKey?: string): Promise<TransferResult> {
    requireAmount(amount);
    if (recipient.trim() === '') throw new RangeError('toUsername or toPhone required');
    const body = { amount, toUsername: ApiService.normalizeUsernameInput(recipient) };
    return TransferResult.fromJson((await this.moneyRequest('POST', '/wallet/transfer', body, idempotencyKey)).data);
  }

  async getFriends(): Promise<FriendItem[]> {
    const answer = (await this.client.get('/friends')).data;
    return listItems(answer, 'friends answer').map((item) => FriendItem.fromJson(item));
  }

  async addFriendByUsername(username: string): Promise<void> {
    await this.client.post('/friends/add', { username: ApiService.normalizeUsernameInput(username) });
  }

  async removeFriend(friendshipId: number): Promise<void> {
    await this.client.delete(`/friends/${decimalId(friendshipId)}`);
  }

  // --- content ---

  /** The advertisement to show, or null when the answer is not a JSON object (no advertisement). */
  async getCurrentAdPost(): Promise<AdPost | null> {
    const answer = (await this.client.get('/ads/current')).data;
    return isJsonObject(answer) ? AdPost.fromJson(answer) : null;
  }

  /** The useful-content cards in display order; an empty body is an empty list. */
  async getUsefulItems(): Promise<UsefulItem[]> {
    const answer = (await this.client.get('/useful')).data;
    if (answer === null) return [];
    return expectArray(answer, 'useful answer').map((item) => UsefulItem.fromJson(item));
  }

  // --- proxy endpoints ---

  /** The account's servers in the backend's order; an empty body is an empty list. */
  async getMyProxies(): Promise<UserProxy[]> {
    const answer = (await this.client.get('/proxy/my')).data;
    if (answer === null) return [];
    return expectArray(answer, 'proxy list answer').map((item) => UserProxy.fromJson(item));
  }

  /** Credentials of a managed proxy for one connection, for `protocol` "socks5" or "http". */
  async postProxyConnect(proxyId: number, protocol: string): Promise<ProxyConnect> {
    const answer = (await this.client.post(`/proxy/${decimalId(proxyId)}/connect`, { protocol })).data;
    return ProxyConnect.fromJson(answer);
  }

  /** Flips the favourite mark; the answer is the proxy with its new mark. */
  async toggleProxyFavorite(proxyId: number): Promise<UserProxy> {
    return UserProxy.fromJson((await this.client.patch(`/proxy/${decimalId(proxyId)}/favorite`)).data);
  }

  /**
   * The tunnel parameters for connecting through `proxy`. A connection link
   * decides whenever there is one; visible credentials are used as they are;
   * a managed proxy gets fresh credentials from the backend for this one
   * connection, and they are never stored.
   */
  async proxyConfigForConnect(proxy: UserProxy, protocol: string, vlessLinkMode: string): Promise<ProxyConfig> {
    if (proxy.vlessLink) return storedLinkRecord(proxy.vlessLink, { vlessLinkMode });
    if (!proxy.credentialsHidden) return proxy.toProxyConfig();
    const issued = await this.postProxyConnect(proxy.id, protocol);
    return new ProxyConfig({
      server: issued.host,
      serverPort: issued.activePort,
      username: issued.login,
      password: issued.password,
      type: protocol.toLowerCase() === 'http' ? ProxyType.http : ProxyType.socks5,
    });
  }
}

const promoAnswer = lazy(() => object({ days: truncatedInt() }));
const usernameAnswer = lazy(() => object({ username: text() }));
const topupAnswer = lazy(() => object({ paymentUrl: text() }));

/** Plans are sent trimmed and in lower case, as the backend names them. */
function normalizePlan(plan: string): string {
  return plan.trim().toLowerCase();
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requireAmount(amount: number): void {
  if (!Number.isFinite(amount)) throw new RangeError('amount must be a finite number of roubles');
}

/** An id for a path: a safe integer written in decimal, so it can never reshape the path. */
function decimalId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`id is not an integer: ${id}`);
  return String(id);
}

import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import axios, { type AxiosRequestConfig, type Method } from 'axios';
import type { FastifyInstance } from 'fastify';
import { buildDevServer, type DevServerOptions } from './app';

/** A test clock that moves only when told. */
export class TestClock {
  constructor(public ms = Date.UTC(2025, 2, 5, 12, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface Answer {
  status: number;
  /** The decoded JSON body; loosely typed because tests read many answer shapes. */
  // biome-ignore lint/suspicious/noExplicitAny: answers of every endpoint pass through here
  body: any;
  headers: Record<string, unknown>;
  text: string;
}

/**
 * The server on a real loopback port (port 0), driven over HTTP by axios: a
 * client apart from the app's own (fetch-based) one, so that the backend's
 * contract is checked from outside it. Every status is returned, never thrown.
 */
export class TestBackend {
  readonly clock: TestClock;
  readonly app: FastifyInstance;
  origin = '';

  private constructor(opts: Partial<DevServerOptions>, clock: TestClock) {
    this.clock = clock;
    this.app = buildDevServer({ dbPath: ':memory:', now: clock.now, devControls: true, ...opts });
  }

  static async start(opts: Partial<DevServerOptions> = {}, clock = new TestClock()): Promise<TestBackend> {
    const be = new TestBackend(opts, clock);
    await be.app.listen({ port: 0, host: '127.0.0.1' });
    be.origin = `http://127.0.0.1:${(be.app.server.address() as AddressInfo).port}`;
    return be;
  }

  /**
   * A request as the app sends it: a POST or PATCH carries a fresh idempotency key (routes that
   * do not move money ignore it), unless `headers` give one or say `{ 'Idempotency-Key': null }`.
   */
  async call(
    method: Method,
    url: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string | null> = {},
  ): Promise<Answer> {
    const writes = ['POST', 'PATCH'].includes(method.toUpperCase());
    const sent: Record<string, string> = {
      ...(writes ? { 'Idempotency-Key': randomUUID() } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
    for (const [name, value] of Object.entries(headers)) {
      if (value === null) delete sent[name];
      else sent[name] = value;
    }
    const res = await this.raw(method, url, { data: body, headers: sent, responseType: 'text' });
    const text = String(res.data ?? '');
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, headers: res.headers as Record<string, unknown>, text };
  }

  /** Any request, with axios options as given; the answer is never turned into an error. */
  raw(method: Method, url: string, config: AxiosRequestConfig = {}) {
    return axios.request({
      method,
      url: `${this.origin}${url}`,
      validateStatus: () => true,
      maxBodyLength: Number.POSITIVE_INFINITY,
      maxContentLength: Number.POSITIVE_INFINITY,
      ...config,
    });
  }

  /** Registers a new device and returns its session. */
  async signUp(deviceId: string): Promise<{ token: string; userId: number; username: string }> {
    const r = await this.call('POST', '/auth/register', { deviceId });
    if (r.status !== 201) throw new Error(`register failed: ${r.status} ${r.text}`);
    const status = await this.call('GET', '/premium/status', undefined, r.body.token);
    return { token: r.body.token, userId: r.body.userId, username: status.body.username };
  }

  async balance(token: string): Promise<number> {
    return (await this.call('GET', '/wallet/balance', undefined, token)).body.balance;
  }

  /** Pays an order of the payment page the way its confirm button does. */
  async pay(paymentUrl: string): Promise<Answer> {
    return this.call('POST', `${new URL(paymentUrl).pathname}/confirm`);
  }

  close() {
    return this.app.close();
  }
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

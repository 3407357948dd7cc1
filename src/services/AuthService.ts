import { config } from '../config';
import { expectObject, parseRecord } from '../models/json';
import { int, lazy, object, string } from '../models/schema';
import { type Logger, logger } from '../platform/log';
import type { DeviceInfo, DiagnosticLog, UuidSource } from '../platform/types';
import { createBackendClient, type HttpClient, isHttpError } from './backendClient';
import { describeHttpError } from './httpError';
import type { StorageService } from './StorageService';

export const BAD_AUTH_ANSWER = 'Некорректный ответ авторизации';

// Both keys are checked for type; absence is decided afterwards so that it
// gives the one message the splash screen knows.
const authAnswerSchema = lazy(() =>
  object({
    token: string().nullish(),
    userId: int().nullish(),
  }),
);

export interface AuthServiceOptions {
  log?: DiagnosticLog;
  /** The backend's origin; the build setting unless a test points elsewhere. */
  baseUrl?: string;
}

/**
 * The device's session: a stable device identifier, sign-in (or sign-up) with
 * it, and the bearer token. The token and the identifier are secrets (either
 * one is enough to act as this account), so neither is ever written to the log
 * or put into an error.
 */
export class AuthService {
  private _token: string | null = null;
  /** Unauthenticated client for the session bootstrap only. */
  private readonly sessionClient: HttpClient;
  private readonly log: Logger;

  constructor(
    private readonly storage: StorageService,
    private readonly deviceInfo: DeviceInfo,
    private readonly uuid: UuidSource,
    options: AuthServiceOptions = {},
  ) {
    this.sessionClient = createBackendClient({ baseUrl: options.baseUrl ?? config.apiBaseUrl });
    this.log = logger(options.log ?? { write() {} }, 'AuthService');
  }

  /** The token in memory, else the stored one (which is not copied into memory). */
  get token(): Promise<string | null> {
    if (this._token) return Promise.resolve(this._token);
    return this.storage.readToken().then((t) => (t ? t : null));
  }

  /** Reads the stored token into memory (and the stored user id, which nothing uses yet). */
  async loadCached(): Promise<void> {
    this._token = await this.storage.readToken();
    await this.storage.readUserId();
  }

  /**
   * Signs the device in, or up when the backend does not know it (404 only),
   * and stores the new token and user id. A device id the backend refuses as
   * `bad_device_id` is replaced by a fresh UUID, which signs up; the fresh one
   * is stored only once that sign-up has given a session. Every other failure
   * reaches the caller unchanged, and the stored token and identifier stay as they were.
   */
  async bootstrapSession(): Promise<void> {
    let answer: unknown;
    let fresh: string | null = null;
    try {
      answer = await this.signInOrUp(await this._getStableDeviceId());
    } catch (e) {
      // A stored identifier the backend will never take (damaged storage, an older app's form) would
      // keep the device out for good: it is replaced by a fresh one, which the backend cannot know yet.
      // The old one stays until the fresh one has an account: a refusal that was the backend's own
      // passing fault must not cost the user the account the old one signs in to.
      if (describeHttpError(e)?.code !== 'bad_device_id') throw e;
      this.log('device id refused (bad_device_id): registering a fresh one');
      fresh = this.uuid.randomUuid();
      answer = (await this.sessionClient.post('/auth/register', { deviceId: fresh })).data;
    }
    await this._applyAuthResponse(expectObject(answer, 'auth answer'));
    if (fresh !== null) await this.storage.writeDeviceId(fresh);
    this.log('session established');
  }

  private async signInOrUp(deviceId: string): Promise<unknown> {
    const body = { deviceId };
    try {
      return (await this.sessionClient.post('/auth/login', body)).data;
    } catch (e) {
      if (!isHttpError(e) || e.response?.status !== 404) throw e;
      this.log('login: device unknown (404), registering');
      return (await this.sessionClient.post('/auth/register', body)).data;
    }
  }

  /**
   * The stored identifier; on first use the per-device Android ID, or a random
   * UUID where there is none. Never a firmware build identifier: every phone
   * with the same firmware shares that, and they would all sign in as one account.
   */
  async _getStableDeviceId(): Promise<string> {
    const stored = await this.storage.readDeviceId();
    if (stored) return stored;
    try {
      const androidId = await this.deviceInfo.androidDeviceId();
      if (androidId != null && androidId.trim() !== '') {
        await this.storage.writeDeviceId(androidId);
        return androidId;
      }
    } catch (e) {
      this.log(`device id: Android ID unavailable (${e instanceof Error ? e.name : 'error'}), using a random one`);
    }
    const id = this.uuid.randomUuid();
    await this.storage.writeDeviceId(id);
    return id;
  }

  /**
   * Checks an authentication answer and stores its token and user id. Nothing
   * is stored unless both are there; an empty token counts as none, since
   * storing it would delete the session and report success.
   */
  async _applyAuthResponse(json: Record<string, unknown>): Promise<void> {
    const { token, userId } = parseRecord(authAnswerSchema, json, 'auth answer');
    if (token == null || token === '' || userId == null) throw new Error(BAD_AUTH_ANSWER);
    await this._setToken(token);
    await this.storage.writeUserId(userId);
  }

  /** An empty token deletes the stored one. */
  async _setToken(token: string): Promise<void> {
    this._token = token === '' ? null : token;
    await this.storage.writeToken(token);
  }
}

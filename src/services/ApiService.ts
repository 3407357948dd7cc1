import type { AxiosInstance } from 'axios';
import { config } from '../config';
import { type Logger, logger } from '../platform/log';
import type { DiagnosticLog } from '../platform/types';
import type { AuthService } from './AuthService';
import { createBackendClient } from './backendClient';

export interface ApiServiceOptions {
  log?: DiagnosticLog;
  /** The backend's origin; the build setting unless a test points elsewhere. */
  baseUrl?: string;
}

/**
 * The authenticated backend client: one method per endpoint, each sending one
 * request and completing with the parsed result. A non-success status fails
 * with the HTTP client's error (see `describeHttpError`); an answer of the
 * wrong shape fails with a TypeError. This is the only client that attaches
 * the Authorization header.
 */
export class ApiService {
  /** The authenticated client; answers arrive decoded (null for an empty body). */
  readonly client: AxiosInstance;
  private readonly log: Logger;

  constructor(
    private readonly auth: AuthService,
    options: ApiServiceOptions = {},
  ) {
    this.client = createBackendClient({ baseUrl: options.baseUrl ?? config.apiBaseUrl, jsonContentType: true });
    // The token is taken when each request leaves, so requests started before
    // a bootstrap finishes may carry the old token or none.
    this.client.interceptors.request.use(async (request) => {
      const token = await this.auth.token;
      if (token) request.headers.set('Authorization', `Bearer ${token}`);
      return request;
    });
    this.log = logger(options.log ?? { write() {} }, 'ApiService');
  }

  /** Trims, drops every leading "@", lower-cases: "  @@Night_Owl " becomes "night_owl". */
  static normalizeUsernameInput(input: string): string {
    return input.trim().replace(/^@+/, '').toLowerCase();
  }

  // --- proxy endpoints ---
}

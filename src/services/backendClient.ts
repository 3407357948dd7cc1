import axios, { AxiosHeaders, type AxiosInstance, isAxiosError } from 'axios';

/** Connect and receive timeout of every backend client. */
export const BACKEND_TIMEOUT_MS = 30_000;

export interface BackendClientOptions {
  baseUrl: string;
  /** Sends "Content-Type: application/json" by default (the authenticated client only). */
  jsonContentType?: boolean;
  /**
   * Drops the request body from a failed request's error. The session client's
   * body is the device identifier, which is all it takes to sign in as this
   * device, so it must not travel with an error into a log or a report.
   */
  scrubRequestBody?: boolean;
}

/**
 * Decodes every answer body ourselves rather than leaving it to axios, so that
 * each platform adapter gives the same thing: null for an empty body, the JSON
 * value for JSON text, the raw text for anything else (an endpoint that expects
 * an object then fails with a clear TypeError).
 */
export function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * One HTTP client to the backend. Axios has a single timeout that covers the
 * whole exchange; 30 s stands for both the connect and the receive timeout
 * (there is no separate send timeout, as wanted).
 */
export function createBackendClient(options: BackendClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseUrl,
    timeout: BACKEND_TIMEOUT_MS,
    headers: options.jsonContentType ? { 'Content-Type': 'application/json' } : {},
    responseType: 'text',
    transformResponse: [decodeBody],
    // Belt and braces for anything that serialises an error with toJSON().
    redact: ['Authorization', ...(options.scrubRequestBody ? ['data'] : [])],
  });
  client.interceptors.response.use(undefined, (error: unknown) => {
    scrubError(error, options.scrubRequestBody ?? false);
    return Promise.reject(error);
  });
  return client;
}

/**
 * An axios error keeps the request's config (with its headers) and the raw
 * request object (whose header text holds the bearer token on Node) in
 * enumerable fields, so any logger that prints the error would print the token.
 * Remove both before the error leaves the client; screens need only the
 * response, which stays.
 */
export function scrubError(error: unknown, scrubRequestBody: boolean): void {
  if (!isAxiosError(error)) return;
  const config = error.config;
  if (config) {
    if (config.headers instanceof AxiosHeaders) config.headers.delete('Authorization');
    else if (config.headers) delete (config.headers as Record<string, unknown>).Authorization;
    if (scrubRequestBody) config.data = undefined;
  }
  error.request = undefined;
  if (error.response) error.response.request = undefined;
}

/**
 * The app's HTTP client, on the platform's `fetch`: a base URL, one timeout
 * over the whole exchange, default headers, an Authorization header taken as
 * each request leaves, and a typed error carrying the response's status and
 * decoded body.
 *
 * The error keeps the request's method and path and nothing else of it: no
 * headers (the bearer token), no body (the session client's body is the
 * device identifier, which is all it takes to sign in as this device), no
 * query. Whatever prints or reports the error cannot leak them.
 */

/** Connect and receive timeout of every backend client. */
export const BACKEND_TIMEOUT_MS = 30_000;

/**
 * The largest answer body read, in bytes. Every answer of the backend and the
 * outside services is a few kilobytes; a bigger one is a fault or an attack,
 * and reading it whole would hold its text (and its decoded JSON) in memory.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export const ANSWER_TOO_LARGE_MESSAGE = 'answer larger than 1 MB';

/**
 * Decodes every answer body the same way on every platform: null for an
 * empty body, the JSON value for JSON text, the raw text for anything else
 * (an endpoint that expects an object then fails with a clear TypeError).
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

export type HttpErrorCode =
  /** The server answered with a 4xx status. */
  | 'ERR_BAD_REQUEST'
  /** The server answered with another status outside 2xx. */
  | 'ERR_BAD_RESPONSE'
  /** No answer: no network, a refused connection, a reset. */
  | 'ERR_NETWORK'
  /** No answer within the timeout. */
  | 'ECONNABORTED';

export interface HttpResponse {
  status: number;
  /** The body, decoded (see `decodeBody`), or the raw text for a client made with `rawText`. */
  data: unknown;
  /** The answer's `ETag`, when it has one (what a conditional request names in `If-None-Match`). */
  etag?: string;
}

/** A failed exchange: a status outside 2xx (with `response`), or none at all. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly code: HttpErrorCode,
    /** What was asked, without query, headers or body. */
    readonly request: { method: string; path: string },
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export type QueryParams = Record<string, string | number | boolean>;

/** What one request adds to the client's own settings. */
export interface RequestOptions {
  params?: QueryParams;
  /** Headers of this request only, over the client's defaults. */
  headers?: Record<string, string>;
}

export interface HttpClientOptions {
  /** Prefixed to every path that is not an absolute URL. */
  baseUrl?: string;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** The Authorization header's value for each request as it leaves, or null for none. */
  authorization?: () => Promise<string | null>;
  /** Answers as the raw text, for callers that decode them themselves. */
  rawText?: boolean;
}

function joinUrl(base: string, path: string, params: QueryParams | undefined): string {
  const url =
    /^[a-z][a-z\d+.-]*:\/\//i.test(path) || !base ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (!params) return url;
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
}

export class HttpClient {
  constructor(private readonly options: HttpClientOptions = {}) {}

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  patch(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('PATCH', path, body, options);
  }

  delete(path: string): Promise<HttpResponse> {
    return this.request('DELETE', path);
  }

  async request(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    const where = { method, path: path.split('?')[0] as string };
    const headers: Record<string, string> = {
      Accept: 'application/json, text/plain, */*',
      ...this.options.headers,
      ...options.headers,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const authorization = await this.options.authorization?.();
    if (authorization) headers.Authorization = authorization;

    const timeoutMs = this.options.timeoutMs ?? BACKEND_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const noAnswer = () =>
      timedOut
        ? new HttpError(`timeout of ${timeoutMs}ms exceeded`, 'ECONNABORTED', where)
        : new HttpError('Network Error', 'ERR_NETWORK', where);
    try {
      let text: string;
      let status: number;
      let etag: string | null = null;
      try {
        const res = await fetch(joinUrl(this.options.baseUrl ?? '', path, options.params), {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: abort.signal,
        });
        status = res.status;
        etag = res.headers.get('etag');
        // The timeout covers the body too: a server that stalls mid-answer is no answer.
        text = await boundedText(res, abort);
      } catch (e) {
        if (e instanceof AnswerTooLarge) throw new HttpError(ANSWER_TOO_LARGE_MESSAGE, 'ERR_BAD_RESPONSE', where);
        // The platform's own error is dropped: on some platforms its text names the whole URL.
        throw noAnswer();
      }
      const response: HttpResponse = { status, data: this.options.rawText ? text : decodeBody(text) };
      if (etag) response.etag = etag;
      if (status < 200 || status > 299) {
        const code = status >= 400 && status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE';
        throw new HttpError(`Request failed with status code ${status}`, code, where, response);
      }
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}

class AnswerTooLarge extends Error {}

/**
 * The body as text, refused past `MAX_ANSWER_BYTES`: before it is read when
 * its length header says so, else once read. Not read as a stream: React
 * Native's fetch streams nothing, and one path for every platform keeps the
 * answer's reading the same everywhere.
 */
async function boundedText(res: Response, abort: AbortController): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (declared > MAX_ANSWER_BYTES) {
    abort.abort();
    throw new AnswerTooLarge();
  }
  const text = await res.text();
  if (typeof text === 'string' && (text.length > MAX_ANSWER_BYTES || utf8Length(text) > MAX_ANSWER_BYTES)) {
    throw new AnswerTooLarge();
  }
  return text;
}

/** Counted by hand: Hermes has no TextEncoder on every version the app runs on. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate pair is four bytes in UTF-8: two for each half.
    else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

export interface BackendClientOptions {
  baseUrl: string;
  /** Sends "Content-Type: application/json" on every request (the authenticated client only). */
  jsonContentType?: boolean;
  authorization?: () => Promise<string | null>;
}

/** One HTTP client to the backend, with the 30-second timeout. */
export function createBackendClient(options: BackendClientOptions): HttpClient {
  return new HttpClient({
    baseUrl: options.baseUrl,
    timeoutMs: BACKEND_TIMEOUT_MS,
    headers: options.jsonContentType ? { 'Content-Type': 'application/json' } : {},
    ...(options.authorization ? { authorization: options.authorization } : {}),
  });
}

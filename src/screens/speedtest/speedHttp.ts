// The speed test's only contact with HTTP: one request, the answer's body counted and dropped.
// Everything else (budgets, stopwatches, arithmetic) lies above this module, so the client under
// it can change without touching the measurements.
import axios, { type AxiosInstance } from 'axios';

export interface SpeedClientOptions {
  /** Longest wait for the first bytes of the answer. */
  connectTimeoutMs: number;
  /** Longest silence while the answer streams in. */
  receiveTimeoutMs: number;
  /** Longest silence while the request body goes out. */
  sendTimeoutMs: number;
  /** The statuses that count as an answer; any other status is a failure. */
  acceptStatus(status: number): boolean;
}

export interface SpeedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: Uint8Array;
  contentType?: string;
  /** This request's own receive timeout, in place of the client's. */
  receiveTimeoutMs?: number;
  /** Abandons the request; the send then rejects. */
  signal: AbortSignal;
}

export interface SpeedClient {
  /** The length of the answer's body in bytes; rejects on any failure, timeout or refused status. */
  send(request: SpeedRequest): Promise<number>;
}

export type SpeedClientFactory = (options: SpeedClientOptions) => SpeedClient;

export class SpeedTimeoutError extends Error {
  constructor(phase: string, ms: number) {
    super(`${phase} timeout after ${ms} ms`);
    this.name = 'SpeedTimeoutError';
  }
}

/** Statuses from 200 to 299: the client's default rule. */
export const successOnly = (status: number) => status >= 200 && status < 300;

/** The axios client: raw bytes, no decoding, its timeouts as a watchdog that each chunk rearms. */
export const createSpeedClient: SpeedClientFactory = (options) => new AxiosSpeedClient(options);

class AxiosSpeedClient implements SpeedClient {
  private readonly http: AxiosInstance;

  constructor(private readonly options: SpeedClientOptions) {
    this.http = axios.create({
      responseType: 'arraybuffer',
      transformResponse: [(data: unknown) => data],
      validateStatus: options.acceptStatus,
      maxContentLength: Number.POSITIVE_INFINITY,
      maxBodyLength: Number.POSITIVE_INFINITY,
    });
  }

  async send(request: SpeedRequest): Promise<number> {
    const { connectTimeoutMs, sendTimeoutMs } = this.options;
    const receiveTimeoutMs = request.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const abort = new AbortController();
    const stopWithOuter = () => abort.abort(request.signal.reason);
    if (request.signal.aborted) stopWithOuter();
    request.signal.addEventListener('abort', stopWithOuter);

    // axios cannot tell when the connection stands, so the phases follow its progress events: until
    // the first one the connect timeout runs, while the body goes out the send timeout, and once the
    // answer arrives the receive timeout, each measured from the latest event.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut: SpeedTimeoutError | undefined;
    const arm = (phase: string, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new SpeedTimeoutError(phase, ms);
        abort.abort(timedOut);
      }, ms);
    };
    arm('connect', connectTimeoutMs);
    try {
      const res = await this.http.request<ArrayBuffer>({
        method: request.method,
        url: request.url,
        data: request.body,
        headers: request.contentType ? { 'Content-Type': request.contentType } : undefined,
        signal: abort.signal,
        onUploadProgress: () => arm('send', sendTimeoutMs),
        onDownloadProgress: () => arm('receive', receiveTimeoutMs),
      });
      return bodyLength(res.data);
    } catch (e) {
      throw timedOut ?? e;
    } finally {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', stopWithOuter);
    }
  }
}

function bodyLength(data: unknown): number {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'string') return data.length;
  return 0;
}

// The speed test's only contact with HTTP: one request, the answer's body counted and dropped.
// Everything else (budgets, stopwatches, arithmetic) lies above this module, so the client under
// it can change without touching the measurements.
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

/** A request body as `zeroBody` makes it. */
export type SpeedBody = Uint8Array | Blob;

/**
 * `bytes` zero bytes in the form the platform's XMLHttpRequest sends at the
 * least cost, to be made before a stopwatch starts. A browser copies a typed
 * array inside send() (tens of milliseconds for 512 KiB on a slow phone's
 * CPU, counted as transfer time), while a Blob's bytes are already its own;
 * React Native makes no Blob from bytes and takes the array.
 */
export function zeroBody(bytes: number): SpeedBody {
  const data = new Uint8Array(bytes);
  try {
    if (typeof Blob === 'function') return new Blob([data]);
  } catch {
    // React Native: "Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported".
  }
  return data;
}

export interface SpeedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: SpeedBody;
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

/** The XMLHttpRequest client: raw bytes, no decoding, its timeouts as a watchdog that each chunk rearms. */
export const createSpeedClient: SpeedClientFactory = (options) => new XhrSpeedClient(options);

/** A status the client's rule refuses. */
export class SpeedStatusError extends Error {
  constructor(readonly status: number) {
    super(`refused status ${status}`);
    this.name = 'SpeedStatusError';
  }
}

// XMLHttpRequest rather than fetch: both React Native and browsers report upload and download
// progress through it, and fetch reports neither.
class XhrSpeedClient implements SpeedClient {
  constructor(private readonly options: SpeedClientOptions) {}

  send(request: SpeedRequest): Promise<number> {
    const { connectTimeoutMs, sendTimeoutMs, acceptStatus } = this.options;
    const receiveTimeoutMs = request.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);

    return new Promise<number>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const stop = (error: unknown) => {
        settle(() => reject(error));
        xhr.abort();
      };
      const onAbort = () => stop(signal.reason);
      // The connection's state is not visible, so the phases follow the progress events: until the
      // first one the connect timeout runs, while the body goes out the send timeout, and once the
      // answer arrives the receive timeout, each measured from the latest event.
      const arm = (phase: string, ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => stop(new SpeedTimeoutError(phase, ms)), ms);
      };

      signal.addEventListener('abort', onAbort);
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      if (request.contentType) xhr.setRequestHeader('Content-Type', request.contentType);
      // Only with a body: in a browser any upload listener makes a cross-origin GET send a preflight.
      if (request.body) xhr.upload.onprogress = () => arm('send', sendTimeoutMs);
      xhr.onprogress = () => arm('receive', receiveTimeoutMs);
      xhr.onload = () =>
        settle(() =>
          acceptStatus(xhr.status) ? resolve(bodyLength(xhr.response)) : reject(new SpeedStatusError(xhr.status)),
        );
      xhr.onerror = () => settle(() => reject(new Error(`network error: ${request.method} ${request.url}`)));
      xhr.onabort = () => settle(() => reject(signal.reason));
      arm('connect', connectTimeoutMs);
      xhr.send(request.body ?? null);
    });
  }
}

function bodyLength(data: unknown): number {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'string') return data.length;
  return 0;
}

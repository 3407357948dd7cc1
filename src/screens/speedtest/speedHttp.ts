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
 * least cost. A browser copies a typed array inside send() (tens of
 * milliseconds for 512 KiB on a slow phone's CPU, taken from the other work
 * of the page), while a Blob's bytes are already its own; React Native makes
 * no Blob from bytes and takes the array.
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

/** A progress event of the answer's body: the clock read in its handler, and the bytes it counted. */
export interface BodySample {
  at: number;
  loaded: number;
}

/**
 * When a request's transfer was seen, each moment read on the caller's clock
 * in the handler of the event that showed it, so that a time and the bytes
 * counted with it belong together.
 */
export interface SpeedTransfer {
  /** The length of the answer's body in bytes. */
  bytes: number;
  /** Once send() has returned: the platform has the request, and the app's own work on it is done. */
  sentAt: number;
  /** The answer's headers: for an upload, the server has the whole body. */
  answeredAt: number;
  /** The progress events of the answer's body that counted any of it, in order. */
  samples: BodySample[];
  /** The load event: the answer is complete. */
  doneAt: number;
  /** The network stack's own moments of the request, where the platform keeps them (see `stackTiming`). */
  stack?: StackTiming;
}

/** Moments on the platform's performance timeline, taken by its network stack as they happened. */
export interface StackTiming {
  /** The request begins to leave. */
  requestStart: number;
  /** The answer's first byte is in. */
  responseStart: number;
  /** The answer's last byte is in. */
  responseEnd: number;
}

export interface SpeedClient {
  /** The length of the answer's body in bytes; rejects on any failure, timeout or refused status. */
  send(request: SpeedRequest): Promise<number>;
  /** The same request, with the moments of its transfer on `now`. */
  transfer(request: SpeedRequest, now: () => number): Promise<SpeedTransfer>;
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
    return this.transfer(request, () => 0).then((t) => t.bytes);
  }

  transfer(request: SpeedRequest, now: () => number): Promise<SpeedTransfer> {
    const { connectTimeoutMs, sendTimeoutMs, acceptStatus } = this.options;
    const receiveTimeoutMs = request.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);

    return new Promise<SpeedTransfer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let sentAt = 0;
      let answeredAt: number | undefined;
      const samples: BodySample[] = [];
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
      xhr.onreadystatechange = () => {
        if (answeredAt === undefined && xhr.readyState >= 2) answeredAt = now();
      };
      xhr.onprogress = (e) => {
        const sample = { at: now(), loaded: e.loaded };
        if (sample.loaded > 0) samples.push(sample);
        arm('receive', receiveTimeoutMs);
      };
      xhr.onload = () => {
        const doneAt = now();
        settle(() =>
          acceptStatus(xhr.status)
            ? resolve({
                bytes: bodyLength(xhr.response),
                sentAt,
                answeredAt: answeredAt ?? doneAt,
                samples,
                doneAt,
                stack: stackTiming(request.url, timelineBefore),
              })
            : reject(new SpeedStatusError(xhr.status)),
        );
      };
      xhr.onerror = () => settle(() => reject(new Error(`network error: ${request.method} ${request.url}`)));
      xhr.onabort = () => settle(() => reject(signal.reason));
      arm('connect', connectTimeoutMs);
      const timelineBefore = timelineNow();
      xhr.send(request.body ?? null);
      sentAt = now();
    });
  }
}

/** The platform's performance timeline, where its Resource Timing entries are; undefined without one. */
function timelineNow(): number | undefined {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : undefined;
}

/**
 * The Resource Timing entry of the request to `url` that started after
 * `since`, when the platform keeps one with the network stack's moments: a
 * browser does (for another origin only when its answer allows it with
 * Timing-Allow-Origin), so does React Native's own network module; Node's
 * stand-in keeps none. They are taken where the bytes are, not where the
 * app's events are handled, so a busy main thread does not move them.
 */
export function stackTiming(url: string, since: number | undefined): StackTiming | undefined {
  if (since === undefined || typeof performance.getEntriesByType !== 'function') return undefined;
  let entries: PerformanceEntryList;
  try {
    entries = performance.getEntriesByType('resource');
  } catch {
    return undefined;
  }
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i] as Partial<PerformanceResourceTiming> & PerformanceEntry;
    if (e.name !== url || e.startTime < since) continue;
    const { requestStart = 0, responseStart = 0, responseEnd = 0 } = e;
    // Zeros where the answer did not allow its timings to be read.
    return requestStart > 0 && responseStart > requestStart && responseEnd >= responseStart
      ? { requestStart, responseStart, responseEnd }
      : undefined;
  }
  return undefined;
}

function bodyLength(data: unknown): number {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'string') return data.length;
  return 0;
}

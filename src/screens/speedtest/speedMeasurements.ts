import { type AppConfig, config } from '../../config';
import {
  createSpeedClient,
  type SpeedClient,
  type SpeedClientFactory,
  type SpeedTransfer,
  successOnly,
  zeroBody,
} from './speedHttp';

/** Where the measurements go; the build's settings unless a test or benchmark points elsewhere. */
export type SpeedEndpoints = Pick<
  AppConfig,
  'yandexOrigin' | 'yandexSpeedTestPageUrl' | 'cacheFlyOrigin' | 'cloudflareSpeedOrigin' | 'ooklaOrigin' | 'twoIpOrigin'
>;

/** Every outside service on one server, as the development backend stands in for them all. */
export function endpointsOnOneOrigin(origin: string): SpeedEndpoints {
  return {
    yandexOrigin: origin,
    yandexSpeedTestPageUrl: `${origin}/internet`,
    cacheFlyOrigin: origin,
    cloudflareSpeedOrigin: origin,
    ooklaOrigin: origin,
    twoIpOrigin: origin,
  };
}

/** A monotonic clock in milliseconds: a change of the wall clock must not change a result. */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

export const DOWNLOAD_BYTES = 1_048_576;
export const UPLOAD_BYTES = 524_288;
/** The upload body in bits: its Mbit/s are these over the elapsed microseconds. */
const UPLOAD_BITS = UPLOAD_BYTES * 8;

const SECOND = 1000;
/** The screen's own client, shared by every measurement that is not one of region ru's. */
const SCREEN_CLIENT = {
  connectTimeoutMs: 15 * SECOND,
  receiveTimeoutMs: 60 * SECOND,
  sendTimeoutMs: 60 * SECOND,
  // A slow or odd page still answers: only a server error or no answer at all fails the step.
  acceptStatus: (status: number) => status < 500,
};
const ruClient = (timeoutMs: number) => ({
  connectTimeoutMs: timeoutMs,
  receiveTimeoutMs: timeoutMs,
  sendTimeoutMs: 60 * SECOND,
  acceptStatus: successOnly,
});

export interface SpeedMeasurementsOptions {
  endpoints?: SpeedEndpoints;
  now?: MonotonicClock;
  clients?: SpeedClientFactory;
}

/**
 * The five measurements of the speed test. Each gets a budget in
 * milliseconds and is abandoned when the budget runs out. A ping is timed
 * from just before its request to its answer. A rate is timed on the
 * transfer alone, from moments read in the handlers of the events that show
 * it (see `downloadRate`, `uploadRate`): a phone that is busy with other work
 * runs those handlers late, and its stalls must not read as a slow link.
 * None of them fails: a failure, a timeout, a refused status, an empty
 * answer or a budget of zero all give undefined.
 */
export class SpeedMeasurements {
  private readonly endpoints: SpeedEndpoints;
  private readonly now: MonotonicClock;
  private readonly clients: SpeedClientFactory;
  private _client?: SpeedClient;

  constructor(options: SpeedMeasurementsOptions = {}) {
    this.endpoints = options.endpoints ?? config;
    this.now = options.now ?? monotonicNow;
    this.clients = options.clients ?? createSpeedClient;
  }

  /** Yandex's robots.txt, with a client of its own that accepts only success. */
  _measureRuPing(budgetMs: number): Promise<number | undefined> {
    return this.ping(this.clients(ruClient(3 * SECOND)), `${this.endpoints.yandexOrigin}/robots.txt`, budgetMs);
  }

  /** CacheFly's 1 MiB test file, with a client of its own that accepts only success. */
  _measureRuDownload(budgetMs: number): Promise<number | undefined> {
    return this.download(this.clients(ruClient(8 * SECOND)), `${this.endpoints.cacheFlyOrigin}/1mb.test`, budgetMs);
  }

  _measurePingBudgeted(url: string, budgetMs: number): Promise<number | undefined> {
    return this.ping(this.screenClient, url, budgetMs, budgetMs);
  }

  /** 1 MiB from Cloudflare's speed test. */
  _measureDownloadFromUrlBudgeted(budgetMs: number): Promise<number | undefined> {
    const url = `${this.endpoints.cloudflareSpeedOrigin}/__down?bytes=${DOWNLOAD_BYTES}`;
    return this.download(this.screenClient, url, budgetMs);
  }

  /** 512 KiB of zero bytes to Cloudflare's speed test. */
  _measureUploadBudgeted(budgetMs: number): Promise<number | undefined> {
    return this.timed(budgetMs, async (signal) => {
      const body = zeroBody(UPLOAD_BYTES);
      const t = await this.screenClient.transfer(
        {
          method: 'POST',
          url: `${this.endpoints.cloudflareSpeedOrigin}/__up`,
          body,
          contentType: 'application/octet-stream',
          signal,
        },
        this.now,
      );
      return uploadRate(t);
    });
  }

  private get screenClient(): SpeedClient {
    this._client ??= this.clients(SCREEN_CLIENT);
    return this._client;
  }

  private ping(client: SpeedClient, url: string, budgetMs: number, receiveTimeoutMs?: number) {
    return this.timed(budgetMs, async (signal) => {
      const started = this.now();
      await client.send({ method: 'GET', url, signal, receiveTimeoutMs });
      const ms = this.now() - started;
      // Whole milliseconds as shown; an answer within half a millisecond still counts as one.
      return ms > 0 ? Math.max(1, Math.round(ms)) : undefined;
    });
  }

  private download(client: SpeedClient, url: string, budgetMs: number) {
    return this.timed(budgetMs, async (signal) =>
      downloadRate(await client.transfer({ method: 'GET', url, signal }, this.now)),
    );
  }

  /**
   * Runs `work` for at most `budgetMs`: when the budget runs out the request
   * is aborted and the answer is undefined at once, whatever the transfer does.
   */
  private timed(budgetMs: number, work: (signal: AbortSignal) => Promise<number | undefined>) {
    if (!(budgetMs > 0)) return Promise.resolve(undefined);
    const abort = new AbortController();
    return new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => {
        abort.abort();
        resolve(undefined);
      }, budgetMs);
      work(abort.signal).then(
        (value) => {
          clearTimeout(timer);
          resolve(abort.signal.aborted ? undefined : value);
        },
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }
}

/** The standard's interval between two progress events of a body. */
const PROGRESS_INTERVAL_MS = 50;

/**
 * A download's Mbit/s: the bytes after a progress event over the time from
 * it to the last one, each time read with its byte count. The request's
 * set-up and the way of the first bytes lie before that window, a late load
 * callback after it; a handler that runs late counts the bytes that came
 * meanwhile, so the window stays true to the link. The window opens at the
 * first event a progress interval into the body, when half of the body is
 * still to come after it: the first interval holds the transfer's start-up,
 * when the phone is busiest with the request and a stalled handler may read
 * the clock long after its bytes were counted. Else it opens at the first
 * event; a body seen in too few pieces for either (half of it or more
 * before the window) is timed whole, from the request to its load.
 */
export function downloadRate(t: SpeedTransfer): number | undefined {
  if (!(t.bytes > 0)) return undefined;
  const { samples } = t;
  const first = samples[0];
  const last = samples.at(-1);
  if (first && last) {
    const settled = samples.find((s) => s.at >= first.at + PROGRESS_INTERVAL_MS);
    for (const start of [settled, first]) {
      if (start && last.at > start.at && start.loaded * 2 <= last.loaded) {
        return mbps((last.loaded - start.loaded) * 8, last.at - start.at);
      }
    }
  }
  return mbps(t.bytes * 8, t.doneAt - t.sentAt);
}

/**
 * An upload's Mbit/s: the body's bits over the time from its first byte
 * leaving to the answer's first byte, which comes once the server has the
 * last: the network stack's own moments where the platform keeps them. The
 * app's events mark neither (the bytes the platform reports sent are only
 * those its buffers took, not those the link carried), so without those
 * moments the time runs from the request in the platform's hands to the
 * answer's headers, and what the app did to build the request is not counted.
 */
export function uploadRate(t: SpeedTransfer): number | undefined {
  if (t.stack) return mbps(UPLOAD_BITS, t.stack.responseStart - t.stack.requestStart);
  return mbps(UPLOAD_BITS, t.answeredAt - t.sentAt);
}

/** Bits per microsecond, which is Mbit/s (decimal megabits); undefined for no elapsed time. */
function mbps(bits: number, elapsedMs: number): number | undefined {
  return elapsedMs > 0 ? bits / (elapsedMs * 1000) : undefined;
}

import { config } from '../config';
import { lazy, object, type Schema, string } from '../models/schema';
import { HttpClient } from './backendClient';
import { IP_API_LANGUAGE, ipApiAnswerSchema } from './GeoService';

export interface ExitAddressClientOptions {
  /** ipify's address service; the build setting unless a test points elsewhere. */
  ipifyOrigin?: string;
  /** ip-api's JSON service. */
  ipApiOrigin?: string;
  timeoutMs?: number;
}

/** Bound on each request of the exit check: a tunnel that carries nothing must not keep the check spinning. */
export const EXIT_CHECK_TIMEOUT_MS = 5_000;

/** An ip-api answer whose "status" was "success"; absent fields are null. */
export interface ExitLocation {
  query: string | null;
  country: string | null;
  countryCode: string | null;
  city: string | null;
}

const ipifyAnswer = lazy(() => object({ ip: string() }));

/** The value `schema` reads from `json`; a value of another shape is a TypeError. */
function read<T>(schema: Schema<T>, json: unknown, what: string): T {
  const parsed = schema.parse(json);
  if (!parsed.ok) throw new TypeError(`${what}: not the expected answer`);
  return parsed.value;
}

/**
 * The two outside services of the exit-address check: ipify for the public
 * address, ip-api for where it is. A client of its own, without the backend
 * client's token or base address, with 5 s bounds on each request. Every
 * failure (network, time-out, status, shape) rejects; the caller decides what
 * a failure means.
 */
export class ExitAddressClient {
  private readonly http: HttpClient;
  private readonly ipify: string;
  private readonly ipApi: string;

  constructor(options: ExitAddressClientOptions = {}) {
    this.ipify = (options.ipifyOrigin ?? config.ipifyOrigin).replace(/\/+$/, '');
    this.ipApi = (options.ipApiOrigin ?? config.ipApiOrigin).replace(/\/+$/, '');
    this.http = new HttpClient({
      timeoutMs: options.timeoutMs ?? EXIT_CHECK_TIMEOUT_MS,
      // Decoded here, so that an answer that is not JSON is a failure and never a string taken for an object.
      rawText: true,
    });
  }

  /** The public address as ipify sees it; may be empty. */
  async ownAddress(): Promise<string> {
    return read(ipifyAnswer(), await this.getJson(`${this.ipify}/?format=json`), 'ipify').ip;
  }

  /** Where `address` is; null when ip-api did not answer "success". */
  async locate(address: string): Promise<ExitLocation | null> {
    // "." and ".." are dot segments: "/json/." would ask for the caller's own place instead.
    if (address === '.' || address === '..') throw new RangeError('not an address');
    const url = `${this.ipApi}/json/${encodeURIComponent(address)}?fields=status,country,countryCode,city&${IP_API_LANGUAGE}`;
    return successful(await this.getJson(url));
  }

  /** ip-api's view of the caller: address and place; null when it did not answer "success". */
  async locateSelf(): Promise<ExitLocation | null> {
    return successful(
      await this.getJson(`${this.ipApi}/json/?fields=query,country,countryCode,city,status&${IP_API_LANGUAGE}`),
    );
  }

  private async getJson(url: string): Promise<unknown> {
    const { data } = await this.http.get(url);
    if (typeof data !== 'string') throw new TypeError('no answer body');
    return JSON.parse(data);
  }
}

function successful(json: unknown): ExitLocation | null {
  const a = read(ipApiAnswerSchema(), json, 'ip-api');
  if (a.status !== 'success') return null;
  return {
    query: a.query ?? null,
    country: a.country ?? null,
    countryCode: a.countryCode ?? null,
    city: a.city ?? null,
  };
}

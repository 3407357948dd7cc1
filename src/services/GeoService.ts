import { config } from '../config';
import { GeoInfo } from '../models/GeoInfo';
import { lazy, object, string } from '../models/schema';
import { countryCodeToFlag } from '../utils/flags';
import { HttpClient } from './backendClient';

export interface GeoServiceOptions {
  /** Origin of ip-api's JSON service; the build setting unless a test points it elsewhere. */
  origin?: string;
  /** Bound on one lookup, connection and answer together. */
  timeoutMs?: number;
}

export const GEO_LOOKUP_TIMEOUT_MS = 8_000;

// The service answers only the fields asked for; "message" explains a "fail".
const FIELDS = 'status,message,country,countryCode,city';

/** ip-api names countries and cities in Russian, the app's language, when asked (its "lang"). */
export const IP_API_LANGUAGE = 'lang=ru';

// Loose about absence and extra keys, strict about type: a field of the wrong
// type means the answer is not what we asked for, and we trust none of it.
// The exit-address check reads the same service's answer about the caller, with its "query".
export const ipApiAnswerSchema = lazy(() =>
  object({
    status: string().nullish(),
    query: string().nullish(),
    country: string().nullish(),
    countryCode: string().nullish(),
    city: string().nullish(),
  }),
);

/**
 * Finds where a host is, for the labels of hand-entered proxies. It has an
 * HTTP client of its own: the backend's client would add the session token,
 * which an outside service must never see.
 */
export class GeoService {
  private readonly http: HttpClient;
  private readonly origin: string;

  constructor(options: GeoServiceOptions = {}) {
    this.origin = (options.origin ?? config.ipApiOrigin).replace(/\/+$/, '');
    this.http = new HttpClient({
      timeoutMs: options.timeoutMs ?? GEO_LOOKUP_TIMEOUT_MS,
      // The body is decoded here, so that garbage and empty answers are told apart from JSON.
      rawText: true,
    });
  }

  /** The location of a host name or IP address; the unknown location whenever there is no good answer. */
  async lookup(host: string): Promise<GeoInfo> {
    const target = host.trim();
    // "." and ".." survive percent-encoding and are dot segments of the path:
    // "/json/." would become "/json/", the lookup of the phone's own address,
    // and label the proxy with the user's location. No host is spelt that way.
    if (!target || target === '.' || target === '..') return GeoInfo.unknown;
    try {
      const res = await this.http.get(
        `${this.origin}/json/${encodeURIComponent(target)}?fields=${FIELDS}&${IP_API_LANGUAGE}`,
      );
      return parseAnswer(res.data);
    } catch {
      // A location is decoration: no network, a timeout or an error status all mean "unknown".
      return GeoInfo.unknown;
    }
  }

  /** "<flag> <city or country or "Proxy"> <kind>", e.g. "🇩🇪 Berlin SOCKS5". */
  displayNameForProxy(geo: GeoInfo, type: string): string {
    const kind = kindLabel(type);
    const place = geo.city !== '' ? geo.city : geo.country !== '' && geo.country !== 'Unknown' ? geo.country : 'Proxy';
    return `${geo.flag} ${place} ${kind}`;
  }

  _codeToFlag(code: string): string {
    return countryCodeToFlag(code);
  }
}

function kindLabel(type: string): string {
  switch (type.toLowerCase()) {
    case 'http':
      return 'HTTP';
    case 'vless':
      return 'Турбо';
    default:
      return 'SOCKS5';
  }
}

function parseAnswer(body: unknown): GeoInfo {
  if (typeof body !== 'string' || body.trim() === '') return GeoInfo.unknown;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return GeoInfo.unknown;
  }
  const parsed = ipApiAnswerSchema().parse(json);
  if (!parsed.ok || parsed.value.status !== 'success') return GeoInfo.unknown;
  const a = parsed.value;
  const code = a.countryCode ? a.countryCode.toUpperCase() : '??';
  return new GeoInfo(a.country ?? 'Unknown', code, a.city ?? '', countryCodeToFlag(code));
}

import { GLOBE_FLAG } from '../utils/flags';

/** Where an address is, as the location service tells it; every field is always set. */
export class GeoInfo {
  /** What every failed or unanswered lookup gives. */
  static readonly unknown = new GeoInfo('Unknown', '??', '', GLOBE_FLAG);

  constructor(
    /** Country name in English as the service returns it, or "Unknown". */
    readonly country: string,
    /** Two upper-case letters, or "??". */
    readonly countryCode: string,
    /** Possibly empty. */
    readonly city: string,
    /** A flag emoji, or the globe. */
    readonly flag: string,
  ) {}
}

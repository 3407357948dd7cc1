import type { DateTime } from '../utils/DateTime';
import { isoDateTime, lenientDouble, parseRecord, text } from './json';
import { lazy, object } from './schema';

const schema = lazy(() => object({ code: text(), amount: lenientDouble(0), expiresAt: isoDateTime() }));

/** A gift code just created; its amount returns to the sender if nobody redeems it by `expiresAt`. */
export class GiftCode {
  constructor(
    /** Roubles. */
    readonly amount: number,
    readonly code: string,
    readonly expiresAt: DateTime,
  ) {}

  static fromJson(json: unknown): GiftCode {
    const v = parseRecord(schema, json, 'GiftCode');
    return new GiftCode(v.amount, v.code, v.expiresAt);
  }
}

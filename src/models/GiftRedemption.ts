/*
 * Turns the backend's untyped answer to a redeemed gift code into a typed record, checking it
 * against a lazily built schema before the constructor runs.
 */
import { lenientDouble, parseRecord } from './json';
import { lazy, object } from './schema';

const schema = lazy(() => object({ amount: lenientDouble(0), newBalance: lenientDouble(0) }));

/** The answer to a redeemed gift code, in roubles. */
export class GiftRedemption {
  constructor(
    readonly amount: number,
    readonly newBalance: number,
  ) {}

  static fromJson(json: unknown): GiftRedemption {
    const v = parseRecord(schema, json, 'GiftRedemption');
    return new GiftRedemption(v.amount, v.newBalance);
  }
}

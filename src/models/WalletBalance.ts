import { lenientDouble, parseRecord } from './json';
import { lazy, object } from './schema';

/** Daily charge assumed when the backend names none. */
export const DEFAULT_DAILY_RATE = 10.0;

const schema = lazy(() => object({ balance: lenientDouble(0), dailyRate: lenientDouble(DEFAULT_DAILY_RATE) }));

/** The wallet's balance and the daily charge of the day plan, in roubles. */
export class WalletBalance {
  constructor(
    readonly balance: number,
    readonly dailyRate: number,
  ) {}

  static fromJson(json: unknown): WalletBalance {
    const v = parseRecord(schema, json, 'WalletBalance');
    return new WalletBalance(v.balance, v.dailyRate);
  }
}

import { lenientDouble, parseRecord, text } from './json';
import { lazy, object } from './schema';

const schema = lazy(() => object({ toPhone: text(), amount: lenientDouble(0), newBalance: lenientDouble(0) }));

/** The answer to a transfer: amount and new balance in roubles; `toPhone` names the recipient as the backend reports it. */
export class TransferResult {
  constructor(
    readonly amount: number,
    readonly newBalance: number,
    readonly toPhone: string,
  ) {}

  static fromJson(json: unknown): TransferResult {
    const v = parseRecord(schema, json, 'TransferResult');
    return new TransferResult(v.amount, v.newBalance, v.toPhone);
  }
}

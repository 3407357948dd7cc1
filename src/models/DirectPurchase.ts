import { optText, parseRecord, text } from './json';
import { lazy, object } from './schema';

const schema = lazy(() => object({ paymentUrl: text(), orderId: text(), plan: optText() }));

/** A plan bought by direct payment: the caller opens `paymentUrl` in the external browser. */
export class DirectPurchase {
  constructor(
    readonly orderId: string,
    readonly paymentUrl: string,
    readonly plan: string,
  ) {}

  /** `plan` is the answer's, or `sentPlan` when the answer names none. */
  static fromJson(json: unknown, sentPlan: string): DirectPurchase {
    const v = parseRecord(schema, json, 'DirectPurchase');
    return new DirectPurchase(v.orderId, v.paymentUrl, v.plan ?? sentPlan);
  }
}

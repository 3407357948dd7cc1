import type { DateTime } from '../utils/DateTime';
import { int, isoDateTime, lenientDouble, optText, parseRecord, textOr } from './json';
import { lazy, object } from './schema';

const schema = lazy(() =>
  object({
    amount: lenientDouble(0),
    type: textOr(''),
    description: optText(),
    createdAt: isoDateTime(),
    // Sent but not kept; the types are still checked.
    id: int(),
    orderId: optText(),
  }),
);

/** One movement of the wallet. */
export class WalletTransaction {
  /** Roubles, signed or not, as the backend reports it. */
  readonly amount: number;
  /** "topup", "daily_charge", "subscription", "auto_renewal", "transfer_in", "transfer_out", "gift_cancelled", "gift_expired". */
  readonly type: string;
  /** Gift movements carry the gift code here. */
  readonly description: string | null;
  readonly createdAt: DateTime;

  constructor(fields: { amount: number; type: string; description: string | null; createdAt: DateTime }) {
    this.amount = fields.amount;
    this.type = fields.type;
    this.description = fields.description;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): WalletTransaction {
    const v = parseRecord(schema, json, 'WalletTransaction');
    return new WalletTransaction({
      amount: v.amount,
      type: v.type,
      description: v.description,
      createdAt: v.createdAt,
    });
  }
}

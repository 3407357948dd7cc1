import { roundRoubles } from './money';

// ASCII digits, then at most one "," or "." with at most two digits after it: kopecks are the finest
// amount there is, and exponents, hexadecimal and other scripts' digits are no way to write money.
const PLAIN_AMOUNT = /^[0-9]+(?:[.,][0-9]{0,2})?$/;

/**
 * The number an amount field holds: trimmed, a plain decimal with a comma or
 * a point and at most two decimals ("1e3", "0x10", "１００", "9999.999", ".5",
 * "12abc" and the empty text are no number). null when it is not one.
 */
export function parseAmountInput(text: string): number | null {
  const t = text.trim();
  return PLAIN_AMOUNT.test(t) ? Number(t.replace(',', '.')) : null;
}

/** Whole kopecks of a rouble amount, halves away from zero (150.005 ₽ is 15001). */
export function roublesToKopecks(roubles: number): number {
  // The same rounding rule as whole roubles, a hundred times finer.
  return roundRoubles(roubles * 100);
}

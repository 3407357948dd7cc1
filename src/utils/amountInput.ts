import { parseDecimal } from '../models/json';
import { roundRoubles } from './money';

/**
 * The number an amount field holds: trimmed, a comma read as the decimal
 * point, and strict ("12abc" and the empty text are no number). null when the
 * text is not a finite decimal number.
 */
export function parseAmountInput(text: string): number | null {
  return parseDecimal(text.trim().replaceAll(',', '.'));
}

/** Whole kopecks of a rouble amount, halves away from zero (150.005 ₽ is 15001). */
export function roublesToKopecks(roubles: number): number {
  // The same rounding rule as whole roubles, a hundred times finer.
  return roundRoubles(roubles * 100);
}

/**
 * Whole roubles for display: halves round away from zero, for negative
 * amounts too (Math.round would take -2.5 to -2), and never "-0".
 */
export function roundRoubles(amount: number): number {
  const r = Math.sign(amount) * Math.round(Math.abs(amount));
  return Object.is(r, -0) ? 0 : r;
}

/** The amount as whole roubles without a unit, e.g. "300". */
export function wholeRoubles(amount: number): string {
  return roundRoubles(amount).toFixed(0);
}

/** A balance or confirmation as shown: whole roubles followed by " ₽". */
export function formatRoubles(amount: number): string {
  return `${wholeRoubles(amount)} ₽`;
}

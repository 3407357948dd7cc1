/*
 * Checks rounding on both sides of zero and that the number and text forms agree.
 */
import { formatRoubles, roundRoubles, wholeRoubles } from './money';

describe('rouble rounding', () => {
  it.each([
    [299.6, 300],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [149.49, 149],
    [0, 0],
  ])('%p roubles round to %p', (amount, whole) => {
    // toBe compares with Object.is, so -0.4 must give 0 and not -0.
    expect(roundRoubles(amount)).toBe(whole);
    expect(wholeRoubles(amount)).toBe(String(whole));
  });

  it('formats with the rouble sign after a space', () => {
    expect(formatRoubles(1234.5)).toBe('1235 ₽');
  });
});

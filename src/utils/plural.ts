/** The three Russian forms of a counted word: for 1, for 2 to 4, for 5 and up ("день", "дня", "дней"). */
export type RussianForms = readonly [one: string, few: string, many: string];

const DAY_FORMS: RussianForms = ['день', 'дня', 'дней'];
const HOUR_FORMS: RussianForms = ['час', 'часа', 'часов'];
const MINUTE_FORMS: RussianForms = ['минута', 'минуты', 'минут'];

/**
 * The form of a word counted n times: 11 to 14 (of each hundred) take the
 * third form, then the last digit 1 the first, 2 to 4 the second, any other the
 * third. A negative or fractional n counts by its whole non-negative remainder,
 * so no input falls outside the three forms.
 */
function russianPlural(n: number, forms: RussianForms): string {
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  const mod100 = ((whole % 100) + 100) % 100;
  const mod10 = mod100 % 10;
  if (mod100 >= 11 && mod100 <= 14) return forms[2];
  if (mod10 === 1) return forms[0];
  if (mod10 >= 2 && mod10 <= 4) return forms[1];
  return forms[2];
}

export const dayWord = (n: number) => russianPlural(n, DAY_FORMS);
export const hourWord = (n: number) => russianPlural(n, HOUR_FORMS);
export const minuteWord = (n: number) => russianPlural(n, MINUTE_FORMS);

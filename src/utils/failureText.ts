/**
 * The text form of a value that a screen shows as it is: text stays text,
 * anything else is written as JSON (an error body `{"error":"min_amount"}`).
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text form of a failure that no message table covers: an error's message, else the thrown value. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return textForm(error);
}

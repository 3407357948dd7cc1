/** A failure as the user may see it when no message table covers it: an error's message, or the value as text. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

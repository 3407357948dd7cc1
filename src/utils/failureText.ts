/** The text form of a failure, for the snack-bar messages that show it as it is. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

import { ApiService } from '../../services/ApiService';
import { describeHttpError } from '../../services/httpError';
import { failureText } from '../../utils/failureText';

/** A nickname after normalisation: 3 to 32 small Latin letters, digits or "_" (the backend has the final word). */
export const _kUsernameValid = /^[a-z0-9_]{3,32}$/;

/** What may be typed into the nickname field. */
const TYPABLE = /[a-z0-9_]/;

export const normalizeUsernameInput = ApiService.normalizeUsernameInput;

export function isValidUsername(text: string): boolean {
  return _kUsernameValid.test(normalizeUsernameInput(text));
}

/**
 * The field's new text after an edit from `previous` to `next`: of the part
 * the edit inserted (typed or pasted), only the characters of [a-z0-9_] are
 * kept. What was already in the field stays as it was, so a nickname given at
 * opening that holds other characters is not rewritten by the first keystroke.
 */
export function filterTypedUsername(previous: string, next: string): string {
  const limit = Math.min(previous.length, next.length);
  let prefix = 0;
  while (prefix < limit && previous[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (suffix < limit - prefix && previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]) {
    suffix++;
  }
  const inserted = next.slice(prefix, next.length - suffix);
  const kept = Array.from(inserted)
    .filter((ch) => TYPABLE.test(ch))
    .join('');
  return next.slice(0, prefix) + kept + next.slice(next.length - suffix);
}

export const USERNAME_RULE_TEXT = 'Никнейм: 3–32 символа, a-z 0-9 _';
export const USERNAME_NOT_FREE_TEXT = 'Выберите свободный никнейм';

const SAVE_ERRORS: ReadonlyMap<string, string> = new Map([
  ['username_taken', 'Никнейм занят'],
  ['too_soon', 'Смена никнейма пока недоступна'],
  ['bad_username', 'Неверный формат никнейма'],
]);

const SAVE_FAILED = 'Не удалось сохранить';

/** The backend refused the name because another account holds it. */
export function isUsernameTaken(error: unknown): boolean {
  return describeHttpError(error)?.code === 'username_taken';
}

/**
 * The message for a failed save: the backend's own "message" when it sent
 * one, else its code's text, else "Не удалось сохранить" for any other answer
 * of the backend; a failure that is not the HTTP client's shows its text.
 */
export function usernameSaveErrorMessage(error: unknown): string {
  const http = describeHttpError(error);
  if (!http || http.status === null) return failureText(error);
  if (http.message) return http.message;
  return (http.code !== null && SAVE_ERRORS.get(http.code)) || SAVE_FAILED;
}

import { failureText } from '../utils/failureText';
import { isHttpError } from './backendClient';

/** What the screens' message tables need from a failed backend call. */
export interface HttpErrorInfo {
  /** The response status; null when there was no response (no network, a timeout). */
  status: number | null;
  /** The decoded answer body; null when there was none. */
  body: unknown;
  /** The backend's "error" code (lower snake case); null when the body is not an object with one. */
  code: string | null;
  /** The backend's own "message"; where a screen shows it, it takes precedence over the code. */
  message: string | null;
  /** The failure in the user's words ("Сервер ответил ошибкой (500)"), for screens that have no better text. */
  errorText: string;
}

/**
 * null when `error` is not the HTTP client's error (a parse failure, an
 * argument error); otherwise its status, decoded body, code and message.
 */
export function describeHttpError(error: unknown): HttpErrorInfo | null {
  if (!isHttpError(error)) return null;
  const response = error.response;
  // Decoded by the client already; decoding it a second time would turn a
  // JSON text that merely spells an object into one.
  const body = response ? (response.data ?? null) : null;
  let code: string | null = null;
  let message: string | null = null;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    // A decoded JSON object: "error" and "message" can only be its own keys.
    if (typeof fields.error === 'string' && fields.error !== '') code = fields.error;
    if (typeof fields.message === 'string' && fields.message.trim() !== '') {
      message = fields.message;
    }
  }
  return { status: response?.status ?? null, body, code, message, errorText: failureText(error) };
}

/**
 * Shown when a request that moves money got no answer: it may have been
 * carried out. The screen reloads the balance and the history at once, so the
 * user sees what happened before trying again.
 */
export const OUTCOME_UNKNOWN_TEXT = 'Ответ не получен — результат пока неизвестен. Обновляем баланс и историю.';

// A gateway that gave up waiting says nothing of whether the backend behind it finished.
const GATEWAY_GAVE_UP = new Set([502, 504]);

/**
 * Whether a failed request may still have taken effect: no answer came back
 * (no network, a timeout, an answer too large to read) or a gateway gave up.
 * Any other status is the backend's own answer, and its refusal moved nothing.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  return error.response === undefined || GATEWAY_GAVE_UP.has(error.response.status);
}

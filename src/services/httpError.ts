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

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

/** No answer at all: no network, a refused connection, a reset. */
export const NO_CONNECTION = 'Нет связи с сервером';
/** The server took longer than the clients' timeout. */
export const NO_ANSWER_IN_TIME = 'Сервер не ответил вовремя';
/** An answer the app cannot read as the record it asked for. */
export const UNREADABLE_ANSWER = 'Сервер прислал ответ, который приложение не понимает';

/** "Сервер ответил ошибкой (503)". */
export function serverErrorText(status: number): string {
  return `Сервер ответил ошибкой (${status})`;
}

/**
 * The HTTP client's error as this layer sees it. The helpers sit below the
 * services and cannot import the client, so its error is recognised by its
 * name and shape (services/backendClient.ts's `HttpError`).
 */
interface TransportFailure {
  name: 'HttpError';
  code: string;
  response?: { status: number; data: unknown };
}

function isTransportFailure(error: unknown): error is TransportFailure {
  return error instanceof Error && error.name === 'HttpError' && typeof (error as { code?: unknown }).code === 'string';
}

/** The backend's own "message" in an error body, when it sent a non-empty one. */
function ownMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * The one Russian text of a network failure: no connection, no answer in
 * time, or the server's error (its own message when it sent one). Null for
 * anything that is not the HTTP client's error.
 */
export function networkFailureText(error: unknown): string | null {
  if (!isTransportFailure(error)) return null;
  if (error.response) return ownMessage(error.response.data) ?? serverErrorText(error.response.status);
  return error.code === 'ECONNABORTED' ? NO_ANSWER_IN_TIME : NO_CONNECTION;
}

/**
 * An answer of the wrong shape. The record readers throw this TypeError, so
 * that what the user reads says the answer was wrong, not which key was.
 */
export class UnreadableAnswerError extends TypeError {
  override readonly name = 'UnreadableAnswerError';
}

/**
 * The text form of a failure that no message table covers: a network failure
 * in Russian, an unreadable answer as such, else the error's message or the
 * thrown value.
 */
export function failureText(error: unknown): string {
  const network = networkFailureText(error);
  if (network !== null) return network;
  if (error instanceof UnreadableAnswerError) return UNREADABLE_ANSWER;
  if (error instanceof Error) return error.message || error.name;
  return textForm(error);
}

/**
 * What a diagnostic log line says of a failure: the error's own technical
 * text (status, record keys), which the user never sees.
 */
export function diagnosticText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return textForm(error);
}

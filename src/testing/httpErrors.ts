import { HttpError } from '../services/backendClient';

/**
 * The HTTP client's error as the backend client raises it: a status with the
 * decoded body, or, for a null status, no response at all (no network).
 */
export function httpError(status: number | null, body: unknown = null, message?: string): HttpError {
  const text = message ?? (status === null ? 'Network Error' : `Request failed with status code ${status}`);
  const request = { method: 'GET', path: '/' };
  if (status === null) return new HttpError(text, 'ERR_NETWORK', request);
  return new HttpError(text, status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE', request, { status, data: body });
}

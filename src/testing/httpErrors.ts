import { AxiosError, AxiosHeaders } from 'axios';

/**
 * The HTTP client's error as the backend client raises it: a status with the
 * decoded body, or, for a null status, no response at all (no network).
 */
export function httpError(status: number | null, body: unknown = null, message?: string): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = status === null ? undefined : { status, statusText: '', data: body, headers: {}, config };
  const text = message ?? (status === null ? 'Network Error' : `Request failed with status code ${status}`);
  return new AxiosError(text, status === null ? 'ERR_NETWORK' : 'ERR_BAD_RESPONSE', config, null, response);
}

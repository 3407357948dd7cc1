import type { AppServices } from './container';
import { NoSessionError } from './lastKnown';

/**
 * Runs an account reading only with a session: without a token (the sign-in
 * did not get through) it fails at once, without a request the backend can
 * only refuse, and the reading is marked failed so that it is asked again.
 */
export async function withSession<T>(s: AppServices, read: () => Promise<T>): Promise<T> {
  const token = await s.authService.token;
  if (!token) throw new NoSessionError();
  return read();
}

import { tryParseUri } from '../../utils/rfc3986';
import { SUBSCRIPTION_TEXTS, SubscriptionError } from './errors';

/** No address of a subscription is longer; a longer "address" is something else pasted by mistake. */
export const MAX_SUBSCRIPTION_URL_LENGTH = 4096;

/**
 * Whether the app may fetch a subscription from this address: https to any
 * host, or http only to a loopback or private address written as such (a
 * name is not resolved here, so "localhost" is the only name let through),
 * for testing on one's own network. Credentials in the address are refused:
 * they would be stored and shown with it.
 */
export function subscriptionUrlProblem(text: string): string | null {
  if (text.length > MAX_SUBSCRIPTION_URL_LENGTH) return SUBSCRIPTION_TEXTS.badAddress;
  const uri = tryParseUri(text.trim());
  if (!uri?.host || uri.userInfo !== undefined || uri.port === 0) return SUBSCRIPTION_TEXTS.badAddress;
  if (uri.scheme === 'https') return null;
  if (uri.scheme === 'http' && isLocalHost(uri.host, uri.hostKind)) return null;
  return SUBSCRIPTION_TEXTS.badAddress;
}

export function checkSubscriptionUrl(text: string): string {
  const problem = subscriptionUrlProblem(text);
  if (problem) throw new SubscriptionError(problem);
  return text.trim();
}

function isLocalHost(host: string, kind: string | undefined): boolean {
  if (kind === 'reg-name') return host === 'localhost';
  if (kind === 'ipv4') {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (kind === 'ipv6') {
    const h = host.toLowerCase();
    if (h === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isLocalHost(mapped[1] as string, 'ipv4');
    // Unique local (fc00::/7) and link-local (fe80::/10) addresses.
    return /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
  }
  return false;
}

import { canonicalServerHost, serverHostProblem } from '../../../utils/serverHost';

/** What a user reads for an entry of the exceptions that is not a domain name. */
export const NOT_A_DOMAIN_TEXT = 'Введите имя сайта, например example.com: буквы, цифры, точки и дефисы';
export const ADDRESS_NOT_DOMAIN_TEXT = 'Нужно имя сайта, а не IP-адрес';
export const TOO_LONG_TEXT = 'Имя сайта слишком длинное';

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * An entry of «Всегда через VPN» or «Всегда напрямую» as the engine takes it (lower case, the
 * ASCII form of other letters, no "*." or trailing dot: the entry covers its subdomains anyway), or
 * the reason in Russian why it is no domain name.
 */
export function readDomainName(typed: string): { name: string } | { problem: string } {
  let text = typed.trim();
  if (text.startsWith('*.')) text = text.slice(2);
  if (text.endsWith('.') && !text.endsWith('..')) text = text.slice(0, -1);
  if (text === '' || serverHostProblem(text) !== null) return { problem: NOT_A_DOMAIN_TEXT };
  if (text.includes(':') || text.startsWith('[')) return { problem: ADDRESS_NOT_DOMAIN_TEXT };
  const name = canonicalServerHost(text);
  if (IPV4.test(name)) return { problem: ADDRESS_NOT_DOMAIN_TEXT };
  if (name.length > 253) return { problem: TOO_LONG_TEXT };
  const labels = name.split('.');
  // One label ("localhost", "ru") would send a whole zone or a local name: a site has at least two.
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return { problem: NOT_A_DOMAIN_TEXT };
  // The top-level label is letters (or an "xn--" form): "example.123" is a typo of an address.
  if (!/^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(labels[labels.length - 1] ?? '')) {
    return { problem: NOT_A_DOMAIN_TEXT };
  }
  return { name };
}

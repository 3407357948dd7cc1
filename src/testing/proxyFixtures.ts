import { newUserProxy, type UserProxy, type UserProxyFields } from '../models/UserProxy';
import { DateTime } from '../utils/DateTime';

/** A plain SOCKS5 proxy with the given id ("p<id>" at "h<id>.example"); any field can be overridden. */
export function socksProxy(id: number, overrides: Partial<UserProxyFields> = {}): UserProxy {
  return newUserProxy({
    id,
    name: `p${id}`,
    host: `h${id}.example`,
    port: 1080,
    type: 'socks5',
    country: 'Germany',
    flag: '🇩🇪',
    countryCode: 'DE',
    city: 'Berlin',
    expiresAt: DateTime.parse('2030-01-01T00:00:00Z'),
    ...overrides,
  });
}

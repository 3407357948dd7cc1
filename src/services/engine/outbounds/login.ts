import type { ProxyConfig } from '../../../models/ProxyConfig';

/** The login of a SOCKS5 or HTTP proxy: each part written only when it is not empty. */
export function loginOf(config: ProxyConfig): { username?: string; password?: string } {
  return {
    ...(config.username !== '' ? { username: config.username } : {}),
    ...(config.password !== '' ? { password: config.password } : {}),
  };
}

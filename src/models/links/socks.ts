import { ProxyType } from '../ProxyConfigFields';
import { loginProxyLinkReader } from './proxyLink';

/** "socks5://[user[:password]@]host[:port]"; port 1080 when none is written. */
export const socksLinkReader = loginProxyLinkReader('socks5', ProxyType.socks5, 1080);

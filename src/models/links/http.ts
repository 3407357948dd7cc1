import { ProxyType } from '../ProxyConfigFields';
import { loginProxyLinkReader } from './proxyLink';

/** "http://[user[:password]@]host[:port]"; port 8080 when none is written. */
export const httpLinkReader = loginProxyLinkReader('http', ProxyType.http, 8080);

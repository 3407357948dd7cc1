import { type ProxyConfig, ProxyType } from '../../../models/ProxyConfig';
import { type HttpOutbound, httpOutbound } from './http';
import { type SocksOutbound, socksOutbound } from './socks';
import { type VlessOutbound, vlessOutbound } from './vless';

/** The outbound tagged "proxy" that every frame routes to; a new protocol is one file here and one line below. */
export type ProxyOutbound = SocksOutbound | HttpOutbound | VlessOutbound;

export function proxyOutboundFor(config: ProxyConfig): ProxyOutbound {
  if (config.type === ProxyType.vless) return vlessOutbound(config);
  if (config.type === ProxyType.http) return httpOutbound(config);
  return socksOutbound(config);
}

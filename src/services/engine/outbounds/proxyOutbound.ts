import { type ProxyConfig, ProxyType } from '../../../models/ProxyConfig';
import { type HttpOutbound, httpOutbound } from './http';
import { type Hysteria2Outbound, hysteria2Outbound } from './hysteria2';
import { type ShadowsocksOutbound, shadowsocksOutbound } from './shadowsocks';
import { type SocksOutbound, socksOutbound } from './socks';
import { type TrojanOutbound, trojanOutbound } from './trojan';
import { type TuicOutbound, tuicOutbound } from './tuic';
import { type VlessOutbound, vlessOutbound } from './vless';
import { type VmessOutbound, vmessOutbound } from './vmess';

/** The outbound tagged "proxy" that every frame routes to; a new protocol is one file here and one line below. */
export type ProxyOutbound =
  | SocksOutbound
  | HttpOutbound
  | VlessOutbound
  | TrojanOutbound
  | ShadowsocksOutbound
  | VmessOutbound
  | Hysteria2Outbound
  | TuicOutbound;

const BUILDERS: ReadonlyMap<ProxyType, (config: ProxyConfig) => ProxyOutbound> = new Map<
  ProxyType,
  (config: ProxyConfig) => ProxyOutbound
>([
  [ProxyType.vless, vlessOutbound],
  [ProxyType.http, httpOutbound],
  [ProxyType.socks5, socksOutbound],
  [ProxyType.trojan, trojanOutbound],
  [ProxyType.shadowsocks, shadowsocksOutbound],
  [ProxyType.vmess, vmessOutbound],
  [ProxyType.hysteria2, hysteria2Outbound],
  [ProxyType.tuic, tuicOutbound],
]);

export function proxyOutboundFor(config: ProxyConfig): ProxyOutbound {
  return (BUILDERS.get(config.type) ?? socksOutbound)(config);
}

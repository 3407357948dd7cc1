import type { ProxyConfig } from '../../../models/ProxyConfig';
import { type OutboundTls, streamTls } from './tls';
import { type V2RayTransport, v2rayTransport } from './transport';

export interface TrojanOutbound {
  type: 'trojan';
  tag: 'proxy';
  server: string;
  server_port: number;
  password: string;
  tls?: OutboundTls;
  transport?: V2RayTransport;
}

/** TLS unless the link asked for none. */
export function trojanOutbound(config: ProxyConfig): TrojanOutbound {
  return {
    type: 'trojan',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    password: config.password,
    ...(config.security !== 'none' ? { tls: streamTls(config) } : {}),
    ...(config.transport ? { transport: v2rayTransport(config.transport) } : {}),
  };
}

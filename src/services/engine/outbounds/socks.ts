import type { ProxyConfig } from '../../../models/ProxyConfig';
import { loginOf } from './login';

export interface SocksOutbound {
  type: 'socks';
  tag: 'proxy';
  server: string;
  server_port: number;
  username?: string;
  password?: string;
  version: '5';
}

export function socksOutbound(config: ProxyConfig): SocksOutbound {
  return {
    type: 'socks',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    ...loginOf(config),
    version: '5',
  };
}

import type { ProxyConfig } from '../../../models/ProxyConfig';

export interface ShadowsocksOutbound {
  type: 'shadowsocks';
  tag: 'proxy';
  server: string;
  server_port: number;
  method: string;
  password: string;
}

export function shadowsocksOutbound(config: ProxyConfig): ShadowsocksOutbound {
  return {
    type: 'shadowsocks',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    method: config.cipher ?? '',
    password: config.password,
  };
}

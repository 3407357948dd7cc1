import type { ProxyConfig } from '../../../models/ProxyConfig';
import { loginOf } from './login';

export interface HttpOutbound {
  type: 'http';
  tag: 'proxy';
  server: string;
  server_port: number;
  username?: string;
  password?: string;
}

export function httpOutbound(config: ProxyConfig): HttpOutbound {
  return { type: 'http', tag: 'proxy', server: config.server, server_port: config.serverPort, ...loginOf(config) };
}

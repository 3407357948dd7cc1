import type { ProxyConfig } from '../../../models/ProxyConfig';
import { type OutboundTls, quicTls } from './tls';

export interface Hysteria2Outbound {
  type: 'hysteria2';
  tag: 'proxy';
  server: string;
  server_port: number;
  obfs?: { type: 'salamander'; password: string };
  password?: string;
  tls: OutboundTls;
}

/** Without speeds written the engine's congestion control (BBR) sets the pace, as a link leaves it. */
export function hysteria2Outbound(config: ProxyConfig): Hysteria2Outbound {
  return {
    type: 'hysteria2',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    ...(config.obfsPassword ? { obfs: { type: 'salamander' as const, password: config.obfsPassword } } : {}),
    ...(config.password !== '' ? { password: config.password } : {}),
    tls: quicTls(config),
  };
}

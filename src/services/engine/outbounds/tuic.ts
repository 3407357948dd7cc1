import type { ProxyConfig } from '../../../models/ProxyConfig';
import { type OutboundTls, quicTls } from './tls';
import { StateError, UUID_REQUIRED_MESSAGE } from './vless';

export interface TuicOutbound {
  type: 'tuic';
  tag: 'proxy';
  server: string;
  server_port: number;
  uuid: string;
  password: string;
  congestion_control?: string;
  udp_relay_mode?: string;
  tls: OutboundTls;
}

export function tuicOutbound(config: ProxyConfig): TuicOutbound {
  if (!config.uuid) throw new StateError(UUID_REQUIRED_MESSAGE);
  return {
    type: 'tuic',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    uuid: config.uuid,
    password: config.password,
    ...(config.congestionControl ? { congestion_control: config.congestionControl } : {}),
    ...(config.udpRelayMode ? { udp_relay_mode: config.udpRelayMode } : {}),
    tls: quicTls(config),
  };
}

import type { ProxyConfig } from '../../../models/ProxyConfig';
import { type OutboundTls, streamTls } from './tls';
import { type V2RayTransport, v2rayTransport } from './transport';
import { StateError, UUID_REQUIRED_MESSAGE } from './vless';

export interface VmessOutbound {
  type: 'vmess';
  tag: 'proxy';
  server: string;
  server_port: number;
  uuid: string;
  security: string;
  alter_id?: number;
  tls?: OutboundTls;
  transport?: V2RayTransport;
}

export function vmessOutbound(config: ProxyConfig): VmessOutbound {
  if (!config.uuid) throw new StateError(UUID_REQUIRED_MESSAGE);
  return {
    type: 'vmess',
    tag: 'proxy',
    server: config.server,
    server_port: config.serverPort,
    uuid: config.uuid,
    security: config.cipher ?? 'auto',
    // 0, the AEAD header, is the engine's default; a legacy server's own id is written.
    ...(config.alterId ? { alter_id: config.alterId } : {}),
    ...(config.security === 'tls' ? { tls: streamTls(config) } : {}),
    ...(config.transport ? { transport: v2rayTransport(config.transport) } : {}),
  };
}

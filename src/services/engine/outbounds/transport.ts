import type { VlessTransport } from '../../../models/ProxyConfig';

/** The engine's V2Ray transport object, the same in both dialects (engines 1.10 on take every field here). */
export type V2RayTransport =
  | {
      type: 'ws';
      path: string;
      headers?: { Host: string };
      max_early_data?: number;
      early_data_header_name?: 'Sec-WebSocket-Protocol';
    }
  | { type: 'httpupgrade'; host?: string; path: string }
  | { type: 'http'; host?: readonly string[]; path: string }
  | { type: 'grpc'; service_name: string };

export function v2rayTransport(transport: VlessTransport): V2RayTransport {
  switch (transport.type) {
    case 'ws':
      return {
        type: 'ws',
        path: transport.path,
        ...(transport.host ? { headers: { Host: transport.host } } : {}),
        // Early data rides in the protocol header of the handshake, where servers of this family look for it.
        ...(transport.maxEarlyData
          ? { max_early_data: transport.maxEarlyData, early_data_header_name: 'Sec-WebSocket-Protocol' as const }
          : {}),
      };
    case 'httpupgrade':
      return { type: 'httpupgrade', ...(transport.host ? { host: transport.host } : {}), path: transport.path };
    case 'http':
      return { type: 'http', ...(transport.hosts.length > 0 ? { host: transport.hosts } : {}), path: transport.path };
    case 'grpc':
      return { type: 'grpc', service_name: transport.serviceName };
  }
}

import { ADDRESSES } from '../../engine/topology';

/**
 * An outbound of the app's kind that the host lets through but the engine refuses to start with: its Reality
 * key is half as long as the engine takes. Tagged "direct", so it stands in for a document's only outbound.
 */
export const REFUSED_REALITY_OUTBOUND = {
  type: 'vless',
  tag: 'direct',
  server: ADDRESSES.server,
  server_port: 8443,
  uuid: 'u',
  tls: {
    enabled: true,
    server_name: 'a.test',
    utls: { enabled: true, fingerprint: 'chrome' },
    reality: { enabled: true, public_key: 'AAAAAAAAAAAAAAAAAAAAAA', short_id: '' },
  },
} as const;

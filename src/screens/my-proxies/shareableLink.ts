import type { UserProxy } from '../../models/UserProxy';

/**
 * The connection link of a server kept on the device, to be shown as a QR
 * code: its own link when it came from one, else the SOCKS5 or HTTP link of
 * its fields. None for the service's servers (positive ids), whose links and
 * credentials are the service's, not the user's to pass on.
 */
export function shareableLink(p: UserProxy): string | null {
  if (p.id >= 0 || p.credentialsHidden) return null;
  if (p.hasVlessLink) return p.vlessLink;
  const scheme = p.type.toLowerCase() === 'http' ? 'http' : 'socks5';
  if (!p.host || !(p.port > 0)) return null;
  const enc = encodeURIComponent;
  const user = p.login || p.password ? `${enc(p.login)}${p.password ? `:${enc(p.password)}` : ''}@` : '';
  const host = p.host.includes(':') && !p.host.startsWith('[') ? `[${p.host}]` : p.host;
  return `${scheme}://${user}${host}:${p.port}${p.name ? `#${enc(p.name)}` : ''}`;
}

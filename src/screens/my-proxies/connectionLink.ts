import { readLink } from '../../models/links/readLink';
import { ProxyType, type ProxyTypeName } from '../../models/ProxyConfig';
import type { AddProxyRouteArgs } from '../../navigation';
import { hasMixedScriptLabel, hostForDisplay } from '../../utils/serverHost';

/** A server of a link protocol (VLESS, Trojan, Shadowsocks, VMess, Hysteria2, TUIC) to keep on the device, as its link gives it. */
export interface ImportedVlessLink {
  kind: 'vless';
  /** The record's protocol ("vless", "trojan"…), stored as the entry's type. */
  type: ProxyTypeName;
  /** The link as pasted, trimmed: it decides the connection. */
  link: string;
  /** The link's display name, else its host; with the host's ASCII form beside it when the host mixes scripts. */
  name: string;
  /** The server address as the link's one reading gives it (`ProxyConfig.server`). */
  host: string;
  port: number;
}

/** A SOCKS5 or HTTP proxy link: its fields go to the hand-entry form. */
export interface ProxyFormLink extends AddProxyRouteArgs {
  kind: 'proxy';
}

/** A link the app cannot connect: `message` (Russian) says why. */
export interface RefusedLink {
  kind: 'refused';
  message: string;
}

export type ConnectionLink = ImportedVlessLink | ProxyFormLink | RefusedLink;

/**
 * What a pasted or typed connection link stands for, from its one reading
 * (`readLink`): nothing is stored that cannot connect, so a link the engine
 * cannot be given is refused here with the reason.
 */
export function readConnectionLink(text: string): ConnectionLink {
  const reading = readLink(text);
  if ('refusal' in reading) return { kind: 'refused', message: reading.refusal };
  const { record, name: given } = reading;
  // Shown, looked up and connected to: the one reading's host, never a second parse of the link.
  const host = record.server;
  if (record.type !== ProxyType.socks5 && record.type !== ProxyType.http) {
    const name = !given ? hostForDisplay(host) : hasMixedScriptLabel(host) ? `${given} (${host})` : given;
    const link = (record.vlessUri ?? record.link) as string;
    return { kind: 'vless', type: record.type.name, link, name, host, port: record.serverPort };
  }
  return {
    kind: 'proxy',
    type: record.type === ProxyType.http ? 'http' : 'socks5',
    host,
    port: record.serverPort,
    login: record.username,
    password: record.password,
    ...(given ? { name: given } : {}),
  };
}

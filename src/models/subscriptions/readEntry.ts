import { hostForDisplay } from '../../utils/serverHost';
import { readLink } from '../links/readLink';
import { ProxyType } from '../ProxyConfigFields';
import type { LinkReader } from './formats';

/** One server of a subscription, as the one reading of its link gave it. */
export interface SubscriptionServerFields {
  /** The link it was read from: it decides the connection and keeps the server's id across refreshes. */
  link: string;
  name: string;
  host: string;
  port: number;
  /** The record's protocol ("vless", "socks5", "http", and whatever the readers learn to read). */
  type: string;
  login: string;
  password: string;
}

/**
 * A subscription's entry read as a pasted link is, by `readLink`: so what is
 * listed is what connects, and a scheme the readers learn is taken here
 * without a change.
 */
export const readSubscriptionLink: LinkReader<SubscriptionServerFields> = (text) => {
  const reading = readLink(text);
  if ('refusal' in reading) return { ok: false, reason: reading.refusal };
  const { record, name } = reading;
  const proxy = record.type === ProxyType.socks5 || record.type === ProxyType.http;
  return {
    ok: true,
    server: {
      link: proxy ? text.trim() : (record.vlessUri ?? text.trim()),
      name: name || hostForDisplay(record.server),
      host: record.server,
      port: record.serverPort,
      type: record.type.name,
      login: record.username,
      password: record.password,
    },
  };
};

import { ProxyConfig } from '../ProxyConfig';
import { FormatError, INVALID_LINK_MESSAGE, type VlessLinkOptions } from '../ProxyConfigFields';
import { httpLinkReader } from './http';
import { hysteria2LinkReader } from './hysteria2';
import { type LinkReader, MAX_LINK_LENGTH } from './linkText';
import { shadowsocksLinkReader } from './shadowsocks';
import { socksLinkReader } from './socks';
import { trojanLinkReader } from './trojan';
import { tuicLinkReader } from './tuic';
import { vlessLinkReader } from './vless';
import { vmessLinkReader } from './vmess';

/** A new scheme is one reader file and one entry here. */
const READERS: readonly LinkReader[] = [
  vlessLinkReader,
  socksLinkReader,
  httpLinkReader,
  trojanLinkReader,
  shadowsocksLinkReader,
  vmessLinkReader,
  hysteria2LinkReader,
  tuicLinkReader,
];

/**
 * What one pasted or typed connection link gives: the record the list shows and the engine
 * document is built from, with the link's own display name ('' when it has none); or, for a link
 * the app cannot connect, the Russian text that says why.
 */
export type LinkReading = { record: ProxyConfig; name: string } | { refusal: string };

/** The one reading of a connection link of any scheme the app knows, picked by its scheme. */
export function readLink(text: string): LinkReading {
  if (text.length > MAX_LINK_LENGTH) return { refusal: INVALID_LINK_MESSAGE };
  const link = text.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link)?.[1]?.toLowerCase();
  const reader = scheme ? READERS.find((r) => r.schemes.includes(scheme)) : undefined;
  if (!reader) return { refusal: INVALID_LINK_MESSAGE };
  const reading = reader.read(link);
  return 'refusal' in reading ? reading : { record: new ProxyConfig(reading.fields), name: reading.name };
}

/**
 * The record of a link a server was stored or handed out with. A VLESS link is read leniently
 * (`ProxyConfig.fromVlessUri`, with the server's mode), so that one the engine cannot be given still
 * shows in the list and says why at connect time; a link of any other scheme is read as when it was
 * imported. Throws `FormatError` with the Russian reason for a link that cannot be read.
 */
export function storedLinkRecord(link: string, options: VlessLinkOptions = {}): ProxyConfig {
  if (/^\s*vless:\/\//i.test(link)) return ProxyConfig.fromVlessUri(link, options);
  const reading = readLink(link);
  if ('refusal' in reading) throw new FormatError(reading.refusal, link);
  return reading.record;
}

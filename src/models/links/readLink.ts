import { ProxyConfig } from '../ProxyConfig';
import { INVALID_LINK_MESSAGE } from '../ProxyConfigFields';
import { httpLinkReader } from './http';
import { type LinkReader, MAX_LINK_LENGTH } from './linkText';
import { socksLinkReader } from './socks';
import { vlessLinkReader } from './vless';

/** A new scheme is one reader file and one entry here. */
const READERS: readonly LinkReader[] = [vlessLinkReader, socksLinkReader, httpLinkReader];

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

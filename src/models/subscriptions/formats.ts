import { type EntryLink, linkOfOutbound, linkOfYamlProxy } from './entryLinks';
import { SUBSCRIPTION_TEXTS, SubscriptionError } from './errors';
import { decodeBase64Text, oneLine } from './text';

/** The app's one reading of a connection link: the server it stands for, or why it is refused (Russian). */
export type LinkReading<T> = { ok: true; server: T } | { ok: false; reason: string };
export type LinkReader<T> = (link: string) => LinkReading<T>;

export type SubscriptionFormat = 'base64' | 'plain' | 'json' | 'yaml';

/** An entry that could not be taken, by the name it gave and why. */
export interface RefusedEntry {
  readonly name: string;
  readonly reason: string;
}

export interface SubscriptionEntries<T> {
  readonly format: SubscriptionFormat;
  /** What the one reading took, in the document's order, each link once. */
  readonly servers: readonly { readonly link: string; readonly server: T }[];
  readonly refused: readonly RefusedEntry[];
  /** Every entry the document held, taken or not. */
  readonly total: number;
}

/** The YAML parser, loaded only when a document is YAML: most subscriptions are not. */
export type YamlParse = (text: string) => unknown;
export const loadYaml = (): Promise<YamlParse> => import('js-yaml').then(yamlParser);

/**
 * The parser's settings: its default schema, which makes plain data only (no
 * functions or classes); a key given twice keeps its last value, as such
 * documents are written by hand. An alias is the same object again, never a
 * copy, so a small document cannot grow into millions of nodes.
 */
export function yamlParser(m: Pick<typeof import('js-yaml'), 'load'>): YamlParse {
  return (text) => m.load(text, { json: true });
}

const LINK_LINE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const NAME_MAX = 60;

/**
 * The servers of a subscription's body, found in this order: a base64 text
 * (standard or URL-safe, padded or not) of one link per line; a plain text of
 * one link per line; the engine's JSON document with `outbounds`; a YAML
 * document with `proxies`. Every entry goes through `readLink`. A body in none
 * of these forms, or one with no entry at all, fails with a Russian message;
 * so does one of which no entry could be read.
 */
export async function readSubscriptionBody<T>(
  body: string,
  readLink: LinkReader<T>,
  yaml: () => Promise<YamlParse> = loadYaml,
): Promise<SubscriptionEntries<T>> {
  const text = body.replace(/^\uFEFF/, '').trim();
  if (text === '') throw new SubscriptionError(SUBSCRIPTION_TEXTS.empty);
  const decoded = decodeBase64Text(text);
  if (decoded != null && hasLinkLine(decoded)) return taken('base64', linesOf(decoded), readLink);
  if (hasLinkLine(text)) return taken('plain', linesOf(text), readLink);
  if (text.startsWith('{')) {
    const outbounds = listIn(parseJson(text), 'outbounds');
    if (outbounds) return taken('json', outbounds.map(linkOfOutbound), readLink);
  }
  let document: unknown;
  try {
    document = (await yaml())(text);
  } catch {
    throw new SubscriptionError(SUBSCRIPTION_TEXTS.unreadable);
  }
  const proxies = listIn(document, 'proxies');
  if (proxies) return taken('yaml', proxies.map(linkOfYamlProxy), readLink);
  throw new SubscriptionError(SUBSCRIPTION_TEXTS.unreadable);
}

function hasLinkLine(text: string): boolean {
  return text.split(/\r?\n/).some((line) => LINK_LINE.test(line.trim()));
}

/** The entries of a list: every line but empty ones and comments. */
function linesOf(text: string): EntryLink[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('//'))
    .map((line) =>
      LINK_LINE.test(line) ? { link: line, name: nameOfLink(line) } : { refused: 'не ссылка', name: line },
    );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function listIn(document: unknown, key: string): unknown[] | null {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const list = (document as Record<string, unknown>)[key];
  return Array.isArray(list) ? list : null;
}

function taken<T>(
  format: SubscriptionFormat,
  entries: readonly EntryLink[],
  readLink: LinkReader<T>,
): SubscriptionEntries<T> {
  const servers: { link: string; server: T }[] = [];
  const refused: RefusedEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    // A repeated link is one entry: listed once, counted once.
    if (entry == null || ('link' in entry && seen.has(entry.link))) continue;
    if ('link' in entry) seen.add(entry.link);
    total += 1;
    const name = oneLine(entry.name, NAME_MAX) || '?';
    if ('refused' in entry) {
      refused.push({ name, reason: entry.refused });
      continue;
    }
    const reading = readLink(entry.link);
    if (!reading.ok) refused.push({ name, reason: reading.reason });
    else servers.push({ link: entry.link, server: reading.server });
  }
  if (total === 0) throw new SubscriptionError(SUBSCRIPTION_TEXTS.empty);
  if (servers.length === 0) throw new SubscriptionError(SUBSCRIPTION_TEXTS.noneSupported);
  return { format, servers, refused, total };
}

/** A link's display name, or its scheme and host: never the part before "@", which carries credentials. */
function nameOfLink(link: string): string {
  const hash = link.indexOf('#');
  if (hash >= 0) {
    try {
      const name = decodeURIComponent(link.slice(hash + 1)).trim();
      if (name) return name;
    } catch {
      // A stray "%": the host names it instead.
    }
  }
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/?#:]*)/.exec(link);
  if (!m) return '?';
  const scheme = m[1]?.toLowerCase() ?? '';
  const host = m[2] ?? '';
  // A link whose body is encoded (vmess://…) has no host to show: its text holds the credentials.
  return /^(?:[\w-]+\.)+[\w-]+$|^\[[0-9a-fA-F:.]+\]$/.test(host) && host.length <= 64 ? `${scheme}://${host}` : scheme;
}

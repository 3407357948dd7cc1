import { decodeFormComponent } from '../../utils/rfc3986';
import { cleanDisplayName } from '../../utils/serverHost';
import type { ProxyConfigFields } from '../ProxyConfigFields';

/** Links are a few hundred characters; a longer text is refused before any reading. */
export const MAX_LINK_LENGTH = 8 * 1024;

/** What a scheme's reader makes of one link: the record's fields and the link's own name, or why it is refused. */
export type LinkFieldsReading = { fields: ProxyConfigFields; name: string } | { refusal: string };

/** One scheme's reader; `schemes` in lower case, without "://". */
export interface LinkReader {
  readonly schemes: readonly string[];
  /** `link` is trimmed and at most `MAX_LINK_LENGTH` long. */
  read(link: string): LinkFieldsReading;
}

/**
 * Splits the text after a link's "?" into an ordered map. Pieces without "=" or with an empty
 * key are skipped; a repeated key keeps its first position and takes the last value. Keys and
 * values are form-decoded, so a malformed percent sequence throws the decoder's `URIError`.
 */
export function parseLinkQuery(query: string): Map<string, string> {
  const result = new Map<string, string>();
  if (query === '') return result;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    result.set(decodeFormComponent(piece.slice(0, eq)), decodeFormComponent(piece.slice(eq + 1)));
  }
  return result;
}

/** The text after "#", percent-decoded where it can be, without hidden or reordering characters, trimmed. */
export function linkDisplayName(link: string): string {
  const hash = link.indexOf('#');
  return hash < 0 ? '' : cleanDisplayName(percentDecoded(link.slice(hash + 1)));
}

/** Percent-decoded; a stray "%" stays as written. */
export function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

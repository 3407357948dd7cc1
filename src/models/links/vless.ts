import { canonicalServerHost, serverHostProblem } from '../../utils/serverHost';
import {
  FormatError,
  INVALID_LINK_MESSAGE,
  type ProxyConfigFields,
  ProxyType,
  type VlessLinkOptions,
} from '../ProxyConfigFields';
import { type LinkReader, linkDisplayName, MAX_LINK_LENGTH, parseLinkQuery } from './linkText';
import { readTransport, unsupportedParameter } from './transport';

const VLESS_PREFIX = 'vless://';
/** The one flow the engine knows; a vision server refuses a client without it. */
const VISION = 'xtls-rprx-vision';
const DEFAULT_PORT = 443;
const MAX_PORT = 65535;

/** The parts of a "vless://" link as its one reading splits it; every consumer takes the server from here. */
export interface VlessLinkParts {
  /** The whole link, trimmed. */
  link: string;
  /** As written, not percent-decoded; may be empty. */
  uuid: string;
  /** In its one kept form (`canonicalServerHost`). */
  host: string;
  port: number;
  query: Map<string, string>;
}

/**
 * Splits a VLESS connection link, "vless://" user-id "@" host ":" port ["?" query] ["#" name].
 *
 * Deliberately a hand parser rather than a URI parser: links that a strict URI parser rejects
 * (raw spaces or non-ASCII text in the name, a port with letters) must still connect. But the
 * hand reading is taken only where it names the same server as the URI's own structure (whose
 * authority ends at the first "/", "?" or "#"): a link that the two read apart (a user id with a
 * "/" in it puts the server somewhere else for each) is refused, so that what the list shows,
 * what is looked up and what the engine is told never differ. Throws `FormatError` for such a
 * link, a link longer than `MAX_LINK_LENGTH`, no "vless://" prefix, no "@" or no ":" after it, a
 * host that cannot be a server, or port 0; a malformed percent sequence in the query throws the
 * decoder's `URIError`.
 */
export function splitVlessLink(input: string): VlessLinkParts {
  const fail = () => new FormatError(INVALID_LINK_MESSAGE, input);
  if (input.length > MAX_LINK_LENGTH) throw fail();
  const link = input.trim();
  if (link.slice(0, VLESS_PREFIX.length).toLowerCase() !== VLESS_PREFIX) throw fail();
  const rest = link.slice(VLESS_PREFIX.length);

  // The hand reading: the name cut at the first "#", the query at the first "?", the user id
  // before the first "@", the port after the last ":".
  const beforeName = rest.split('#', 1)[0] as string;
  const question = beforeName.indexOf('?');
  const address = question >= 0 ? beforeName.slice(0, question) : beforeName;
  const at = address.indexOf('@');
  if (at < 0) throw fail();
  const uuid = address.slice(0, at);
  const hostAndPort = address.slice(at + 1);
  const colon = hostAndPort.lastIndexOf(':');
  if (colon < 0) throw fail();
  const server = hostAndPort.slice(0, colon);
  const portText = hostAndPort.slice(colon + 1);

  // The URI's structure: the authority ends at the first "/", "?" or "#", its user part at its
  // first "@", and its host at the first ":" outside an IPv6 literal's brackets.
  const authority = rest.slice(0, firstIndexOf(rest, /[/?#]/));
  const strictAt = authority.indexOf('@');
  const strict = strictAt < 0 ? undefined : splitHostAndPort(authority.slice(strictAt + 1));
  const port = portOrDefault(portText);
  const agree =
    strict !== undefined &&
    authority.slice(0, strictAt) === uuid &&
    strict.host === server &&
    portOrDefault(strict.portText) === port;
  if (!agree) throw fail();
  if (serverHostProblem(server) !== null || /^0+$/.test(portText)) throw fail();

  const query = question >= 0 ? parseLinkQuery(beforeName.slice(question + 1)) : new Map<string, string>();
  return { link, uuid, host: canonicalServerHost(server), port, query };
}

/**
 * The record's fields of a VLESS link (see `splitVlessLink` for what is refused). Lenient on
 * purpose: stored links are read with it, so a link the engine cannot be given still shows in the
 * list; `vlessLinkProblem` says whether it can be connected.
 */
export function vlessLinkFields(
  input: string,
  { vlessLinkMode = 'reality' }: VlessLinkOptions = {},
): ProxyConfigFields {
  const { link, uuid, host, port, query } = splitVlessLink(input);
  // A present but empty "pbk" hides "publicKey" on purpose: the first key found decides.
  const publicKey = query.has('pbk') ? query.get('pbk') : query.get('publicKey');
  const shortId = query.has('sid') ? query.get('sid') : query.get('shortId');
  const security = query.get('security')?.trim().toLowerCase();
  const flow = query.get('flow')?.trim();
  const { transport, alpn, unsupported: transportProblem } = readTransport(query);
  const unsupported = transportProblem ?? vlessParameterProblem(query, flow, transport !== undefined);
  return {
    server: host,
    serverPort: port,
    username: '',
    password: '',
    type: ProxyType.vless,
    vlessUri: link,
    uuid,
    sni: query.get('sni'),
    fingerprint: query.get('fp'),
    publicKey: publicKey === '' ? undefined : publicKey,
    shortId: shortId === '' ? undefined : shortId,
    vlessLinkMode,
    ...(security ? { security } : {}),
    ...(flow ? { flow } : {}),
    ...(transport ? { transport } : {}),
    ...(alpn ? { alpn } : {}),
    ...(unsupported ? { unsupported } : {}),
  };
}

/** A VLESS parameter the engine cannot be given: another flow, vision over another transport, VLESS encryption. */
function vlessParameterProblem(query: ReadonlyMap<string, string>, flow: string | undefined, transport: boolean) {
  if (flow && flow !== VISION) return unsupportedParameter('flow', flow);
  if (flow && transport) return unsupportedParameter('type', query.get('type') ?? '');
  const encryption = query.get('encryption')?.trim() ?? '';
  if (encryption !== '' && encryption.toLowerCase() !== 'none') return unsupportedParameter('encryption', encryption);
  return undefined;
}

/**
 * Why the engine cannot be given this VLESS record, in Russian for the user, or null when it can:
 * no user id, a transport or parameter it cannot write (`unsupported`), or no public key where the link asks for Reality or for a security this app cannot
 * set up (a link without a key gets TLS only when it asks for it, and plain VLESS only when it asks
 * for no security at all).
 */
export function vlessLinkProblem(fields: ProxyConfigFields): string | null {
  if (!fields.uuid) return INVALID_LINK_MESSAGE;
  if (fields.unsupported) return fields.unsupported;
  const mode = fields.vlessLinkMode ?? 'reality';
  if (mode === 'tls' || fields.publicKey) return null;
  const security = fields.security;
  return !security || security === 'none' || security === 'tls' ? null : INVALID_LINK_MESSAGE;
}

export const vlessLinkReader: LinkReader = {
  schemes: ['vless'],
  read(link) {
    let fields: ProxyConfigFields;
    try {
      fields = vlessLinkFields(link);
    } catch {
      return { refusal: INVALID_LINK_MESSAGE };
    }
    const problem = vlessLinkProblem(fields);
    return problem ? { refusal: problem } : { fields, name: linkDisplayName(link) };
  },
};

function firstIndexOf(text: string, pattern: RegExp): number {
  const found = pattern.exec(text);
  return found ? found.index : text.length;
}

function splitHostAndPort(text: string): { host: string; portText: string } {
  const close = text.startsWith('[') ? text.indexOf(']') : -1;
  const colon = text.indexOf(':', close + 1);
  return colon < 0 ? { host: text, portText: '' } : { host: text.slice(0, colon), portText: text.slice(colon + 1) };
}

/** The decimal port of a link; anything else, including a number too large for a port, is 443. */
function portOrDefault(text: string): number {
  if (!/^[0-9]+$/.test(text)) return DEFAULT_PORT;
  const port = Number(text);
  return port <= MAX_PORT ? port : DEFAULT_PORT;
}

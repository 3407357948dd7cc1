/**
 * Servers of the engine's JSON document (`outbounds`) and of a YAML document
 * (`proxies`) written as the connection links they stand for, so that they
 * pass through the app's one reading of a link exactly as a pasted link
 * would: what that reading refuses (a transport, a cipher) is refused here
 * too, and a protocol it learns to read is read here without change.
 */

/** One server of a document, by what a link of its kind carries. */
interface ServerFields {
  kind: string;
  name: string;
  server: string;
  port: number;
  user?: string;
  password?: string;
  /** Query of the link, in order; empty values are left out. */
  query?: readonly (readonly [string, string | undefined])[];
}

/** What a document's entry became: a link to read, a refusal with its reason, or nothing (not a server). */
export type EntryLink = { link: string; name: string } | { refused: string; name: string } | null;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;
const obj = (v: unknown): Json => (isObject(v) ? v : {});
const portOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 0;
};

/** The engine's outbound types that are not servers: routing parts, skipped without a word. */
const NOT_SERVERS = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);

/** An entry of the engine document's `outbounds`. */
export function linkOfOutbound(entry: unknown): EntryLink {
  if (!isObject(entry)) return { refused: 'не объект', name: '?' };
  const type = str(entry.type) ?? '';
  const name = str(entry.tag) ?? type;
  if (NOT_SERVERS.has(type)) return null;
  const tls = obj(entry.tls);
  const reality = obj(tls.reality);
  const tlsOn = tls.enabled === true;
  const security = reality.enabled === true ? 'reality' : tlsOn ? 'tls' : 'none';
  const t = obj(entry.transport);
  const transport = str(t.type) ?? 'tcp';
  const wire: Wire = {
    sni: str(tls.server_name),
    fp: str(obj(tls.utls).fingerprint),
    alpn: listOnly(tls.alpn),
    transport: [
      ['type', transport],
      ['path', str(t.path)],
      ['host', str(obj(t.headers).Host) ?? listText(t.host)],
      ['serviceName', str(t.service_name)],
    ],
  };
  const base = { name, server: str(entry.server) ?? '', port: portOf(entry.server_port) };
  switch (type) {
    case 'vless':
      return vlessLink(base, str(entry.uuid), security, wire, {
        pbk: str(reality.public_key),
        sid: str(reality.short_id),
        flow: str(entry.flow),
      });
    case 'socks':
      return linkOf({ ...base, kind: str(entry.version) === '4' ? 'socks4' : 'socks5', ...login(entry) });
    case 'http':
      return linkOf({ ...base, kind: tlsOn ? 'https' : 'http', ...login(entry) });
    case 'trojan':
      return trojanLink(base, str(entry.password), tlsOn ? 'tls' : 'none', wire);
    case 'shadowsocks':
      return shadowsocks(base, str(entry.method), str(entry.password), str(entry.plugin));
    case 'vmess':
      return vmess(base, {
        id: str(entry.uuid),
        aid: str(entry.alter_id) ?? '0',
        scy: str(entry.security) ?? 'auto',
        net: transport,
        tls: tlsOn ? 'tls' : '',
        sni: wire.sni,
      });
    case 'hysteria2':
      return hysteria2Link(base, str(entry.password), wire, str(obj(entry.obfs).type), str(obj(entry.obfs).password));
    case 'tuic':
      return tuicLink(base, str(entry.uuid), str(entry.password), wire, str(entry.congestion_control));
    default:
      return { refused: `тип ${type || '?'}`, name };
  }
}

/** An entry of a YAML document's `proxies`, in the key names such documents use. */
export function linkOfYamlProxy(entry: unknown): EntryLink {
  if (!isObject(entry)) return { refused: 'не объект', name: '?' };
  const type = str(entry.type) ?? '';
  const name = str(entry.name) ?? type;
  const tlsOn = entry.tls === true;
  const reality = obj(entry['reality-opts']);
  const network = str(entry.network) ?? 'tcp';
  const ws = obj(entry['ws-opts']);
  const h2 = obj(entry['h2-opts']);
  const wire: Wire = {
    sni: str(entry.servername) ?? str(entry.sni),
    fp: str(entry['client-fingerprint']),
    alpn: listOnly(entry.alpn),
    transport: [
      // Such documents call the engine's HTTP transport "h2".
      ['type', network === 'h2' ? 'http' : network],
      ['path', str(ws.path) ?? str(h2.path)],
      ['host', str(obj(ws.headers).Host) ?? listText(h2.host)],
      ['serviceName', str(obj(entry['grpc-opts'])['grpc-service-name'])],
    ],
  };
  const base = { name, server: str(entry.server) ?? '', port: portOf(entry.port) };
  switch (type) {
    case 'vless':
      return vlessLink(
        base,
        str(entry.uuid),
        isObject(entry['reality-opts']) ? 'reality' : tlsOn ? 'tls' : 'none',
        wire,
        {
          pbk: str(reality['public-key']),
          sid: str(reality['short-id']),
          flow: str(entry.flow),
        },
      );
    case 'socks5':
    case 'http':
      return linkOf({ ...base, kind: tlsOn ? `${type === 'http' ? 'https' : 'socks5+tls'}` : type, ...login(entry) });
    case 'trojan':
      return trojanLink(base, str(entry.password), 'tls', wire);
    case 'ss':
      return shadowsocks(base, str(entry.cipher), str(entry.password), str(entry.plugin));
    case 'vmess':
      return vmess(base, {
        id: str(entry.uuid),
        aid: str(entry.alterId) ?? '0',
        scy: str(entry.cipher) ?? 'auto',
        net: network,
        tls: tlsOn ? 'tls' : '',
        sni: wire.sni,
      });
    case 'hysteria2':
      return hysteria2Link(base, str(entry.password), wire, str(entry.obfs), str(entry['obfs-password']));
    case 'tuic':
      return tuicLink(base, str(entry.uuid), str(entry.password), wire, str(entry['congestion-controller']));
    default:
      return { refused: `тип ${type || '?'}`, name };
  }
}

/** How a server is reached, in a link's words; both documents say it, each in its own keys. */
interface Wire {
  sni?: string;
  fp?: string;
  alpn?: string;
  /** The transport as a link carries it: the path, the host and the gRPC service name go with the type. */
  transport: readonly (readonly [string, string | undefined])[];
}

/** A list's texts joined, or a single text. */
function listText(v: unknown): string | undefined {
  return Array.isArray(v) ? listOnly(v) : str(v);
}

function listOnly(v: unknown): string | undefined {
  return Array.isArray(v) ? v.filter((x) => typeof x === 'string').join(',') : undefined;
}

function vlessLink(
  base: Omit<ServerFields, 'kind'>,
  uuid: string | undefined,
  security: string,
  wire: Wire,
  x: { pbk?: string; sid?: string; flow?: string },
): EntryLink {
  return linkOf({
    ...base,
    kind: 'vless',
    user: uuid,
    query: [
      ['encryption', 'none'],
      ['security', security],
      ['sni', wire.sni],
      ['fp', wire.fp],
      ['pbk', x.pbk],
      ['sid', x.sid],
      ['flow', x.flow],
      ['alpn', wire.alpn],
      ...wire.transport,
    ],
  });
}

function trojanLink(
  base: Omit<ServerFields, 'kind'>,
  password: string | undefined,
  security: string,
  wire: Wire,
): EntryLink {
  return linkOf({
    ...base,
    kind: 'trojan',
    user: password,
    query: [['security', security], ['sni', wire.sni], ['fp', wire.fp], ['alpn', wire.alpn], ...wire.transport],
  });
}

function hysteria2Link(
  base: Omit<ServerFields, 'kind'>,
  password: string | undefined,
  wire: Wire,
  obfs: string | undefined,
  obfsPassword: string | undefined,
): EntryLink {
  return linkOf({
    ...base,
    kind: 'hysteria2',
    user: password,
    query: [
      ['sni', wire.sni],
      ['alpn', wire.alpn],
      ['obfs', obfs],
      ['obfs-password', obfsPassword],
    ],
  });
}

function tuicLink(
  base: Omit<ServerFields, 'kind'>,
  uuid: string | undefined,
  password: string | undefined,
  wire: Wire,
  congestion: string | undefined,
): EntryLink {
  return linkOf({
    ...base,
    kind: 'tuic',
    user: uuid,
    password,
    query: [
      ['sni', wire.sni],
      ['alpn', wire.alpn],
      ['congestion_control', congestion],
    ],
  });
}

function login(entry: Json): Pick<ServerFields, 'user' | 'password'> {
  return { user: str(entry.username), password: str(entry.password) };
}

function shadowsocks(base: Omit<ServerFields, 'kind'>, method?: string, password?: string, plugin?: string): EntryLink {
  // A plugin changes what goes over the wire; the link carries it, and its reader decides.
  const user = method && password ? base64Url(`${method}:${password}`) : undefined;
  return linkOf({ ...base, kind: 'ss', user, query: [['plugin', plugin]] }, { encodeUser: false });
}

function vmess(base: Omit<ServerFields, 'kind'>, fields: Record<string, string | undefined>): EntryLink {
  if (!base.server || !base.port) return { refused: 'нет адреса сервера', name: base.name };
  const json = JSON.stringify({ v: '2', ps: base.name, add: base.server, port: String(base.port), ...fields });
  return { link: `vmess://${base64Url(json, true)}`, name: base.name };
}

function linkOf(f: ServerFields, { encodeUser = true } = {}): EntryLink {
  if (!f.server || !f.port) return { refused: 'нет адреса сервера', name: f.name };
  const enc = encodeURIComponent;
  const user = f.user == null ? '' : encodeUser ? enc(f.user) : f.user;
  const userInfo = f.password != null ? `${user}:${enc(f.password)}@` : user !== '' ? `${user}@` : '';
  const host = f.server.includes(':') && !f.server.startsWith('[') ? `[${f.server}]` : f.server;
  const query = (f.query ?? []).filter(([, v]) => v != null && v !== '').map(([k, v]) => `${k}=${enc(v as string)}`);
  const link = `${f.kind}://${userInfo}${host}:${f.port}${query.length ? `?${query.join('&')}` : ''}#${enc(f.name)}`;
  return { link, name: f.name };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of the text's UTF-8 bytes: URL-safe without padding, or standard with it. */
function base64Url(text: string, standard = false): string {
  const bytes = utf8Bytes(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = bytes.slice(i, i + 3);
    const n = (a << 16) | (b << 8) | c;
    const chars = [n >> 18, (n >> 12) & 63, (n >> 6) & 63, n & 63].map((k) => B64[k]);
    const keep = Math.min(4, bytes.length - i + 1);
    out += chars.slice(0, keep).join('') + (standard ? '='.repeat(4 - keep) : '');
  }
  return standard ? out : out.replace(/\+/g, '-').replace(/\//g, '_');
}

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const part of encodeURIComponent(text).split(/(%[0-9A-F]{2})/)) {
    if (part.startsWith('%')) bytes.push(Number.parseInt(part.slice(1), 16));
    else for (const c of part) bytes.push(c.charCodeAt(0));
  }
  return bytes;
}

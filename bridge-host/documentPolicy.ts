/**
 * What the host lets the root engine run: the kind of document the app writes, and nothing else.
 *
 * The engine runs as root, so every key that names a file, listens, opens a control API or changes
 * the engine's own storage is a way for whoever hands a document in to act as root. The rule is an
 * allow-list: each object lists the keys it may hold and the shape of each value, and a key that is
 * not listed refuses the whole document. A new kind of outbound, or a new key the app starts to
 * write, is one entry in `OUTBOUND_KEYS` (or in the shared parts above it).
 */

/** Checks one value; returns why it is refused, or null. `at` names it for the reason. */
export type Shape = (value: unknown, at: string) => string | null;

type Keys = Readonly<Record<string, Shape>>;

const MAX_TEXT = 4096;
const MAX_LIST = 256;

const describe = (value: unknown) => (Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`);

/**
 * Text on one line, without control characters: a tag or a password with a line break in it would
 * become a line of its own in the engine's log.
 */
export function text(pattern?: RegExp): Shape {
  return (value, at) => {
    if (typeof value !== 'string') return `${at}: text expected, not ${describe(value)}`;
    if (value.length > MAX_TEXT) return `${at}: longer than ${MAX_TEXT} characters`;
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(value)) return `${at}: holds a line break or control character`;
    if (pattern && !pattern.test(value)) return `${at}: not of the form the app writes`;
    return null;
  };
}

export function oneOf(...values: readonly (string | number | boolean)[]): Shape {
  return (value, at) =>
    values.includes(value as string) ? null : `${at}: ${JSON.stringify(value)} is not one of ${values.join(', ')}`;
}

const bool: Shape = (value, at) => (typeof value === 'boolean' ? null : `${at}: true or false expected`);

function integer(min: number, max: number): Shape {
  return (value, at) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? null
      : `${at}: a whole number from ${min} to ${max} expected`;
}

export function list(item: Shape, max = MAX_LIST): Shape {
  return (value, at) => {
    if (!Array.isArray(value)) return `${at}: a list expected, not ${describe(value)}`;
    if (value.length > max) return `${at}: more than ${max} entries`;
    for (const [i, v] of value.entries()) {
      const why = item(v, `${at}[${i}]`);
      if (why) return why;
    }
    return null;
  };
}

/** A single value or a list of them, as the engine takes for most rule fields. */
const oneOrMore = (item: Shape): Shape => {
  const many = list(item);
  return (value, at) => (Array.isArray(value) ? many(value, at) : item(value, at));
};

const either =
  (...shapes: Shape[]): Shape =>
  (value, at) => {
    let first: string | null = null;
    for (const shape of shapes) {
      const why = shape(value, at);
      if (why === null) return null;
      first ??= why;
    }
    return first;
  };

export function object(keys: Keys, required: readonly string[] = []): Shape {
  return (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return `${at}: an object expected, not ${describe(value)}`;
    const map = value as Record<string, unknown>;
    for (const key of required) if (!(key in map)) return `${at}: "${key}" missing`;
    for (const [key, v] of Object.entries(map)) {
      const shape = Object.hasOwn(keys, key) ? keys[key] : undefined;
      if (!shape) return `${at}.${key}: not a key the app writes`;
      const why = shape(v, `${at}.${key}`);
      if (why) return why;
    }
    return null;
  };
}

/** An object whose `type` picks its keys (each type's own plus `common`). */
export function byType(types: Readonly<Record<string, Keys>>, common: Keys = {}): Shape {
  return (value, at) => {
    const type = (value as { type?: unknown } | null)?.type;
    if (typeof type !== 'string' || !Object.hasOwn(types, type))
      return `${at}.type: ${JSON.stringify(type)} is not a type the app writes`;
    return object({ ...common, ...types[type], type: oneOf(type) })(value, at);
  };
}

// --- The parts the app's documents are made of --------------------------------------------------

/** Outbound, inbound and resolver names: they reach the engine's log. */
const tag = text(/^[A-Za-z0-9_.-]{1,64}$/);
/** A host name or an IPv4/IPv6 address. */
const host = text(/^[A-Za-z0-9.:_-]{1,253}$/);
const port = integer(1, 65_535);
const cidr = text(/^[0-9A-Fa-f.:]{2,45}\/\d{1,3}$/);
/** An engine duration ("10s", "1m30s", "300ms"). */
const duration = text(/^(\d{1,6}(ns|us|ms|s|m|h))+$/);
/** An HTTP path of a transport (not a file: nothing reads it from the disk). */
const httpPath = text(/^\/[\x21-\x7e]{0,511}$|^$/);
const secret = text();
/** A user id: a UUID, or any text the engine turns into one. */
const uuid = text(/^[\x21-\x7e]{1,128}$/);
const headers: Shape = (value, at) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${at}: an object expected`;
  for (const [name, v] of Object.entries(value)) {
    if (!/^[A-Za-z0-9-]{1,64}$/.test(name)) return `${at}: "${name}" is not a header name`;
    const why = oneOrMore(text())(v, `${at}.${name}`);
    if (why) return why;
  }
  return null;
};
const strategy = oneOf('prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only');
/** The resolver a dial uses for the server's own name: a resolver's tag, or the tag with a strategy. */
const domainResolver = either(tag, object({ server: tag, strategy }, ['server']));

/** Where and how an outbound dials (its own server name resolved through `domain_resolver`). */
const DIAL: Keys = {
  detour: tag,
  domain_resolver: domainResolver,
  domain_strategy: strategy,
  connect_timeout: duration,
  tcp_fast_open: bool,
};
const SERVER: Keys = { server: host, server_port: port };

/**
 * Client TLS, with no key that names a file (certificate_path, key_path, an ECH config file)
 * or turns off the server's check.
 */
const tls = object({
  enabled: bool,
  server_name: host,
  alpn: oneOrMore(text(/^[\x21-\x7e]{1,32}$/)),
  min_version: oneOf('1.0', '1.1', '1.2', '1.3'),
  max_version: oneOf('1.0', '1.1', '1.2', '1.3'),
  utls: object({ enabled: bool, fingerprint: text(/^[a-z0-9_]{1,32}$/) }),
  reality: object({ enabled: bool, public_key: text(/^[A-Za-z0-9_-]{1,64}$/), short_id: text(/^[0-9a-fA-F]{0,16}$/) }),
  record_fragment: bool,
  fragment: bool,
  fragment_fallback_delay: duration,
});

const transport = byType({
  ws: {
    path: httpPath,
    headers,
    max_early_data: integer(0, 65_535),
    early_data_header_name: text(/^[A-Za-z0-9-]{1,64}$/),
  },
  httpupgrade: { host, path: httpPath, headers },
  http: { host: oneOrMore(host), path: httpPath, method: oneOf('GET', 'POST', 'PUT'), headers, idle_timeout: duration },
  grpc: { service_name: text(/^[\x21-\x7e]{1,256}$/), idle_timeout: duration, permit_without_stream: bool },
});

const multiplex = object({
  enabled: bool,
  protocol: oneOf('smux', 'yamux', 'h2mux'),
  max_connections: integer(0, 1024),
  min_streams: integer(0, 1024),
  max_streams: integer(0, 1024),
  padding: bool,
});

/**
 * The outbounds the app writes, by type: each one's keys beside `DIAL`. The first table to
 * extend when the app writes a new kind of server.
 */
export const OUTBOUND_KEYS: Readonly<Record<string, Keys>> = {
  direct: {},
  block: {},
  dns: {},
  socks: { ...SERVER, version: oneOf('4', '4a', '5'), username: secret, password: secret, udp_over_tcp: bool },
  http: { ...SERVER, username: secret, password: secret, path: httpPath, headers, tls },
  vless: {
    ...SERVER,
    uuid,
    flow: oneOf('', 'xtls-rprx-vision'),
    packet_encoding: oneOf('', 'xudp', 'packetaddr'),
    tls,
    transport,
    multiplex,
  },
  vmess: {
    ...SERVER,
    uuid,
    security: oneOf('auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305', 'aes-128-ctr'),
    alter_id: integer(0, 65_535),
    global_padding: bool,
    authenticated_length: bool,
    packet_encoding: oneOf('', 'xudp', 'packetaddr'),
    tls,
    transport,
    multiplex,
  },
  trojan: { ...SERVER, password: secret, tls, transport, multiplex },
  shadowsocks: { ...SERVER, method: text(/^[a-z0-9-]{1,64}$/), password: secret, udp_over_tcp: bool, multiplex },
  hysteria2: {
    ...SERVER,
    server_ports: list(text(/^\d{1,5}(:\d{1,5})?$/)),
    hop_interval: duration,
    up_mbps: integer(0, 100_000),
    down_mbps: integer(0, 100_000),
    obfs: object({ type: oneOf('salamander'), password: secret }),
    password: secret,
    tls,
  },
  tuic: {
    ...SERVER,
    uuid,
    password: secret,
    congestion_control: oneOf('cubic', 'new_reno', 'bbr'),
    udp_relay_mode: oneOf('native', 'quic'),
    udp_over_stream: bool,
    zero_rtt_handshake: bool,
    heartbeat: duration,
    tls,
  },
  anytls: {
    ...SERVER,
    password: secret,
    idle_session_check_interval: duration,
    idle_session_timeout: duration,
    min_idle_session: integer(0, 1024),
    tls,
  },
};

/** Resolvers: the older form (an address text) and the typed one of 1.12 and later; no hosts file, no DHCP. */
const RESOLVER_COMMON: Keys = { tag, detour: tag, domain_resolver: domainResolver };
const dnsServer = either(
  object(
    {
      tag,
      address: text(/^((tcp|udp|tls|https|quic|h3):\/\/)?[A-Za-z0-9.:_[\]/-]{1,253}$|^local$|^rcode:\/\/[a-z_]+$/),
      address_resolver: tag,
      address_strategy: strategy,
      strategy,
      detour: tag,
    },
    ['address'],
  ),
  byType(
    {
      tcp: { ...SERVER },
      udp: { ...SERVER },
      tls: { ...SERVER, tls },
      quic: { ...SERVER, tls },
      https: { ...SERVER, path: httpPath, headers, tls },
      h3: { ...SERVER, path: httpPath, headers, tls },
      local: {},
    },
    RESOLVER_COMMON,
  ),
);

/** Match fields a route or resolver rule may test. */
const MATCH: Keys = {
  inbound: oneOrMore(tag),
  network: oneOrMore(oneOf('tcp', 'udp')),
  protocol: oneOrMore(text(/^[a-z0-9]{1,16}$/)),
  domain: oneOrMore(host),
  domain_suffix: oneOrMore(host),
  domain_keyword: oneOrMore(text(/^[A-Za-z0-9.-]{1,253}$/)),
  ip_cidr: oneOrMore(cidr),
  ip_is_private: bool,
  port: oneOrMore(port),
  port_range: oneOrMore(text(/^\d{0,5}:\d{0,5}$/)),
  query_type: oneOrMore(either(text(/^[A-Z0-9]{1,10}$/), integer(0, 65_535))),
  invert: bool,
  /** Rule sets by tag: only the inline ones the document itself holds (`route.rule_set` below). */
  rule_set: oneOrMore(tag),
  /** Android packages (the excluded apps the engine refuses). */
  package_name: oneOrMore(text(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/)),
};

/**
 * A rule set written into the document (the Russian address ranges): never `local` (a file) or
 * `remote` (a download the root engine would make and keep), and only address prefixes and names.
 */
const inlineRuleSet = object(
  {
    type: oneOf('inline'),
    tag,
    rules: list(object({ ip_cidr: list(cidr, 65_536), domain_suffix: list(host, 4096) }), 16),
  },
  ['type', 'tag', 'rules'],
);

const routeRule = object({
  ...MATCH,
  action: oneOf('route', 'reject', 'sniff', 'hijack-dns', 'route-options'),
  outbound: tag,
  method: oneOf('default', 'drop'),
  no_drop: bool,
  sniffer: oneOrMore(text(/^[a-z0-9]{1,16}$/)),
  timeout: duration,
  override_address: host,
  override_port: port,
});

const dnsRule = object({
  ...MATCH,
  outbound: oneOrMore(tag),
  action: oneOf('route', 'reject', 'predefined'),
  server: tag,
  strategy,
  disable_cache: bool,
  rcode: oneOf('NOERROR', 'NXDOMAIN', 'REFUSED'),
});

const tun = object(
  {
    type: oneOf('tun'),
    tag,
    address: list(cidr, 4),
    inet4_address: oneOrMore(cidr),
    inet6_address: oneOrMore(cidr),
    mtu: integer(1280, 65_535),
    auto_route: bool,
    strict_route: bool,
    stack: oneOf('system', 'gvisor', 'mixed'),
    sniff: bool,
    sniff_override_destination: bool,
    route_address: list(cidr),
    route_exclude_address: list(cidr),
    endpoint_independent_nat: bool,
    udp_timeout: duration,
  },
  ['type'],
);

/**
 * The document as a whole: the engine's log level (never its output file), resolvers, exactly
 * one TUN inbound (nothing that listens), the outbounds, and the route. No `experimental`
 * (cache file, control API), no rule set but an inline one (never a local file or a download), no
 * services.
 */
const DOCUMENT = object(
  {
    log: object({
      level: oneOf('trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'),
      timestamp: bool,
      disabled: bool,
    }),
    dns: object({
      servers: list(dnsServer),
      rules: list(dnsRule),
      final: tag,
      strategy,
      disable_cache: bool,
      disable_expire: bool,
      independent_cache: bool,
    }),
    inbounds: list(tun, 1),
    outbounds: list(byType(OUTBOUND_KEYS, { tag, ...DIAL }), 64),
    route: object({
      rules: list(routeRule),
      final: tag,
      auto_detect_interface: bool,
      default_domain_resolver: domainResolver,
      default_domain_strategy: strategy,
      rule_set: list(inlineRuleSet, 8),
    }),
  },
  ['inbounds', 'outbounds'],
);

/** The TUN inbound's first address and whether the engine routes through it. */
export interface TunPlan {
  address: string;
  autoRoute: boolean;
}

/** The plan of a document the app could have written, or why it is refused (one line). */
export function checkDocument(document: unknown): TunPlan | string {
  const why = DOCUMENT(document, 'document');
  if (why) return why;
  const { inbounds } = document as { inbounds: Record<string, unknown>[] };
  const tunInbound = inbounds[0];
  if (!tunInbound) return 'document.inbounds: exactly one TUN inbound expected';
  const raw = tunInbound.address ?? tunInbound.inet4_address;
  const first = Array.isArray(raw) ? raw[0] : raw;
  if (typeof first !== 'string') return 'document.inbounds[0]: the TUN inbound has no address';
  return { address: first.split('/')[0]!, autoRoute: tunInbound.auto_route === true };
}

/**
 * The programs that stand around the engine in the engine suite, each run in
 * its own network namespace (`ip netns exec <ns> node --import tsx engine/peer.ts <role> <json>`).
 * A peer prints one JSON line {"ready":true} once it listens, then one JSON line
 * per thing the suite must know about (a DNS query received, a caller's address);
 * the client peer answers one JSON command per stdin line.
 *
 *   dns      a resolver: answers A and AAAA queries for the names it is given (or every name with one forged
 *            address), over UDP and TCP, and reports each query
 *   target   an HTTP server: /ip answers with the caller's address, /blob with a fixed 10 MB body (or its
 *            first ?bytes=N)
 *   tls      a TLS 1.3 server with a given certificate (what a Reality server shows to strangers)
 *   relay    the lab's SNI filter: a transparent relay for the flows the operator redirects to it, which reads
 *            the first segment (sni.ts) and either passes the flow on to its original destination or holds it
 *            silently
 *   client   fetches URLs by name from inside the namespace, as an app on the phone would; also sends a
 *            bare ClientHello, or one DNS query, for the lab's controls
 */
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { isIPv6 } from 'node:net';
import { createInterface } from 'node:readline';
import tls from 'node:tls';

import { BLOB_BYTES, blobChunk } from './blob';
import { sniDrops } from './sni';

type Role = 'dns' | 'target' | 'tls' | 'relay' | 'client';

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

// --- DNS: just enough of the wire format for one question and A or AAAA answers.

function readName(msg: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = offset;
  for (;;) {
    const len = msg[at];
    if (len === undefined) throw new Error('truncated name');
    if (len === 0) return { name: labels.join('.'), end: at + 1 };
    if ((len & 0xc0) !== 0) throw new Error('compressed question name');
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
}

/** A name's addresses, both families; `forge` answers every name (an operator's filter). */
interface Zone {
  names?: Record<string, string[]>;
  forge?: string[];
}

const A = 1;
const AAAA = 28;

function addressBytes(ip: string): Buffer {
  if (!isIPv6(ip)) return Buffer.from(ip.split('.').map(Number));
  const [head, tail = ''] = ip.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const h = groups(head!);
  const t = groups(tail);
  const all = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  const bytes = Buffer.alloc(16);
  for (const [i, g] of all.entries()) bytes.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  return bytes;
}

function answer(query: Buffer, zone: Zone): { reply: Buffer; name: string; type: number } {
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const known = zone.forge ?? zone.names?.[name.toLowerCase()];
  const address = known !== undefined;
  const answers = (known ?? []).filter((ip) => (type === AAAA ? isIPv6(ip) : type === A && !isIPv6(ip)));
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion available, the query's RD bit kept; NXDOMAIN for names it does not know.
  header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100) | (address ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  const records = answers.map((ip) => {
    const data = addressBytes(ip);
    const rr = Buffer.alloc(12 + data.length);
    rr.writeUInt16BE(0xc00c, 0); // the name of the question
    rr.writeUInt16BE(type, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(data.length, 10);
    data.copy(rr, 12);
    return rr;
  });
  return { reply: Buffer.concat([header, question, ...records]), name, type };
}

type DnsOptions = Zone & {
  address: string | string[];
  port?: number;
  https?: { port: number; cert: string; key: string };
};

function dnsServer(options: DnsOptions): void {
  const addresses = [options.address].flat();
  const port = options.port ?? 53;
  let listening = 0;
  const ready = () => ++listening === (options.https ? 3 : 2) * addresses.length && say({ ready: true });
  if (options.https) for (const address of addresses) httpsDns(options, options.https, address, ready);
  for (const address of addresses) {
    // IPv6 sockets for IPv6 alone, so that `::` and `0.0.0.0` can both be bound.
    const udp = dgram.createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4', ipv6Only: isIPv6(address) });
    udp.on('message', (msg, from) => {
      try {
        const { reply, name, type } = answer(msg, options);
        say({ query: name, type, transport: 'udp', from: from.address, to: address });
        udp.send(reply, from.port, from.address);
      } catch (e) {
        say({ bad: (e as Error).message });
      }
    });
    udp.bind(port, address, ready);
    tcpDns(options, address).listen({ port, host: address, ipv6Only: isIPv6(address) }, ready);
  }
}

/** DNS over HTTPS: a DNS message POSTed, or GET with `?dns=` in base64url, at /dns-query. */
function httpsDns(
  zone: Zone,
  o: { port: number; cert: string; key: string },
  address: string,
  ready: () => void,
): void {
  const server = https.createServer({ cert: readFileSync(o.cert), key: readFileSync(o.key) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://resolver');
    const reply = (msg: Buffer) => {
      try {
        const { reply: body, name, type } = answer(msg, zone);
        say({
          query: name,
          type,
          transport: 'https',
          from: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
          to: address,
        });
        res.writeHead(200, { 'content-type': 'application/dns-message', 'content-length': body.length }).end(body);
      } catch (e) {
        say({ bad: (e as Error).message });
        res.writeHead(400).end();
      }
    };
    if (url.pathname !== '/dns-query') return void res.writeHead(404).end();
    if (req.method === 'GET') return reply(Buffer.from(url.searchParams.get('dns') ?? '', 'base64url'));
    const body: Buffer[] = [];
    req.on('data', (d: Buffer) => body.push(d));
    req.on('end', () => reply(Buffer.concat(body)));
  });
  server.on('tlsClientError', () => {});
  server.listen(o.port, address, ready);
}

function tcpDns(zone: Zone, address: string): net.Server {
  return net.createServer((socket) => {
    let buffered = Buffer.alloc(0);
    socket.on('data', (data) => {
      buffered = Buffer.concat([buffered, data]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const msg = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + msg.length);
        try {
          const { reply, name, type } = answer(msg, zone);
          say({ query: name, type, transport: 'tcp', from: socket.remoteAddress, to: address });
          const length = Buffer.alloc(2);
          length.writeUInt16BE(reply.length);
          socket.write(Buffer.concat([length, reply]));
        } catch (e) {
          say({ bad: (e as Error).message });
          socket.destroy();
        }
      }
    });
    socket.on('error', () => {});
  });
}

// --- The HTTP target.

function targetServer(options: { address: string | string[]; port: number; bankAllows?: string[] }): void {
  const handle: http.RequestListener = (req, res) => {
    const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    // A Russian bank as users meet it: any address but the user's own (a VPN's exit) is refused.
    if (req.url === '/bank') {
      const allowed = options.bankAllows?.includes(from) ?? false;
      say({ bank: from, allowed });
      res.writeHead(allowed ? 200 : 403, { 'content-type': 'text/plain', connection: 'close' });
      res.end(allowed ? 'ok' : 'forbidden');
      return;
    }
    if (req.url === '/ip') {
      say({ caller: from });
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
      res.end(from);
      return;
    }
    const blob = /^\/blob(?:\?bytes=(\d+))?$/.exec(req.url ?? '');
    if (blob) {
      const total = Math.min(BLOB_BYTES, Number(blob[1] ?? BLOB_BYTES));
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': total,
        connection: 'close',
      });
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          const chunk = blobChunk(sent).subarray(0, total - sent);
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    res.writeHead(404, { connection: 'close' }).end();
  };
  const addresses = [options.address].flat();
  let listening = 0;
  for (const address of addresses)
    http
      .createServer(handle)
      .listen(options.port, address, () => ++listening === addresses.length && say({ ready: true }));
}

// --- A plain TLS 1.3 server.

function tlsServer(options: { address: string; port: number; cert: string; key: string }): void {
  const server = tls.createServer(
    { cert: readFileSync(options.cert), key: readFileSync(options.key), minVersion: 'TLSv1.3' },
    (socket) => {
      socket.on('error', () => {});
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
    },
  );
  server.on('tlsClientError', () => {});
  server.listen(options.port, options.address, () => say({ ready: true }));
}

// --- The SNI filter's relay.

const sameAddress = (a: string, b: string) =>
  isIPv6(a) === isIPv6(b) && addressBytes(a).equals(addressBytes(b.replace(/^::ffff:(?=\d+\.)/, '')));

/**
 * Where a redirected connection was going: the connection tracker's entry whose original direction comes
 * from the caller's address and port, and whose reply comes from the relay's port (what SO_ORIGINAL_DST
 * reads, which Node's sockets do not offer).
 */
async function originalDestination(socket: net.Socket, relayPort: number): Promise<{ host: string; port: number }> {
  const from = (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
  const table = await readFile('/proc/net/nf_conntrack', 'latin1');
  for (const line of table.split('\n')) {
    if (!/\btcp\b/.test(line)) continue;
    const fields = [...line.matchAll(/(src|dst|sport|dport)=(\S+)/g)].map((m) => m[2]!);
    const [src, dst, sport, dport, , , replySport] = fields;
    if (!src || !dst || Number(sport) !== socket.remotePort || Number(replySport) !== relayPort) continue;
    // The tracker writes IPv6 addresses in full; compare them as bytes.
    const expanded = isIPv6(src) ? src.replace(/\b0+(?=[0-9a-f])/g, '') : src;
    if (sameAddress(from, expanded))
      return { host: isIPv6(dst) ? dst.replace(/\b0+(?=[0-9a-f])/g, '') : dst, port: Number(dport) };
  }
  throw new Error(`no tracked connection from ${from}:${socket.remotePort}`);
}

function relay(options: { port: number; allow: string[] }): void {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.pause();
    void originalDestination(socket, options.port).then(
      ({ host, port }) => {
        socket.once('data', (first: Buffer) => {
          if (sniDrops(first, options.allow)) {
            // Held, never answered and never reset, as the real filter leaves it.
            say({ dropped: `${host}:${port}` });
            socket.on('data', () => {});
            return;
          }
          const upstream = net.connect(port, host);
          upstream.on('error', () => socket.destroy());
          socket.on('close', () => upstream.destroy());
          upstream.write(first);
          socket.pipe(upstream);
          upstream.pipe(socket);
        });
        socket.resume();
      },
      (e: Error) => {
        say({ bad: e.message });
        socket.destroy();
      },
    );
  });
  server.listen({ port: options.port, host: '::' }, () => say({ ready: true }));
}

// --- The client: an app on the phone that looks a name up the system's way and fetches.

interface FetchResult {
  id: number;
  ok: boolean;
  status?: number;
  body?: string;
  bytes?: number;
  sha256?: string;
  error?: string;
}

/** `family` 4 or 6 looks the name up in that family alone; 0 (the default) as the system orders both. */
function fetchOnce(id: number, url: string, timeoutMs: number, family = 0): Promise<FetchResult> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    let bytes = 0;
    const text: Buffer[] = [];
    // No keep-alive: a connection must never outlive the tunnel it was made through.
    const req = http.get(url, { agent: false, timeout: timeoutMs, family }, (res) => {
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        hash.update(chunk);
        if (bytes <= 4096) text.push(chunk);
      });
      res.on('end', () =>
        resolve({
          id,
          ok: res.statusCode === 200,
          status: res.statusCode,
          body: Buffer.concat(text).toString('utf8').slice(0, 200),
          bytes,
          sha256: hash.digest('hex'),
        }),
      );
      res.on('error', (e) => resolve({ id, ok: false, bytes, error: e.message }));
    });
    // The timeout is the socket's idle time: a transfer that stops half-way fails as surely as one never begun.
    req.on('timeout', () => req.destroy(new Error(`nothing for ${timeoutMs} ms`)));
    req.on('error', (e) => resolve({ id, ok: false, bytes, error: e.message }));
  });
}

/** Sends a ClientHello naming `servername` and tells whether any byte came back before `timeoutMs`. */
function helloOnce(
  id: number,
  o: { host: string; port: number; servername: string; timeoutMs: number },
): Promise<{ id: number; answered: boolean; error?: string }> {
  return new Promise((resolve) => {
    const raw = net.connect(o.port, o.host);
    const done = (error?: string) => {
      clearTimeout(timer);
      resolve({ id, answered: raw.bytesRead > 0, error });
      raw.destroy();
    };
    const timer = setTimeout(() => done(`nothing for ${o.timeoutMs} ms`), o.timeoutMs);
    const socket = tls.connect({ socket: raw, servername: o.servername, rejectUnauthorized: false });
    socket.on('secureConnect', () => done());
    socket.on('error', (e) => done(e.message));
  });
}

/** One A query for `name` to `server` over UDP or TCP: the addresses of the answer. */
function queryOnce(
  id: number,
  o: { server: string; name: string; transport: 'udp' | 'tcp'; timeoutMs: number },
): Promise<{ id: number; addresses?: string[]; error?: string }> {
  const labels = o.name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')]));
  const query = Buffer.concat([
    Buffer.from([id & 0xff, 0x4d, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, A, 0, 1]),
  ]);
  const addressesOf = (reply: Buffer) => {
    let at = readName(reply, 12).end + 4;
    const found: string[] = [];
    for (let n = reply.readUInt16BE(6); n > 0; n--) {
      at += 2; // a pointer to the question's name
      const type = reply.readUInt16BE(at);
      const length = reply.readUInt16BE(at + 8);
      if (type === A) found.push([...reply.subarray(at + 10, at + 10 + length)].join('.'));
      at += 10 + length;
    }
    return found;
  };
  return new Promise((resolve) => {
    let finished = false;
    const finish = (r: { addresses?: string[]; error?: string }) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      close();
      resolve({ id, ...r });
    };
    const timer = setTimeout(() => finish({ error: `no answer in ${o.timeoutMs} ms` }), o.timeoutMs);
    let close = () => {};
    if (o.transport === 'udp') {
      const udp = dgram.createSocket(isIPv6(o.server) ? 'udp6' : 'udp4');
      close = () => udp.close();
      udp.on('message', (reply) => finish({ addresses: addressesOf(reply) }));
      udp.on('error', (e) => finish({ error: e.message }));
      udp.send(query, 53, o.server);
    } else {
      const tcp = net.connect(53, o.server);
      close = () => tcp.destroy();
      let got = Buffer.alloc(0);
      tcp.on('data', (d) => {
        got = Buffer.concat([got, d]);
        if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0))
          finish({ addresses: addressesOf(got.subarray(2)) });
      });
      tcp.on('error', (e) => finish({ error: e.message }));
      const length = Buffer.alloc(2);
      length.writeUInt16BE(query.length);
      tcp.write(Buffer.concat([length, query]));
    }
  });
}

function client(): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = JSON.parse(line) as {
      id: number;
      url?: string;
      timeoutMs: number;
      family?: number;
      hello?: object;
      dns?: object;
    };
    const { id } = command;
    if (command.hello) void helloOnce(id, command.hello as Parameters<typeof helloOnce>[1]).then(say);
    else if (command.dns) void queryOnce(id, command.dns as Parameters<typeof queryOnce>[1]).then(say);
    else void fetchOnce(id, command.url!, command.timeoutMs, command.family).then(say);
  });
  lines.on('close', () => process.exit(0));
  say({ ready: true });
}

const [role, json] = process.argv.slice(2) as [Role, string | undefined];
const options = JSON.parse(json ?? '{}');
({ dns: dnsServer, target: targetServer, tls: tlsServer, relay, client })[role](options);

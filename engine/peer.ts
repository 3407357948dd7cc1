/**
 * The programs that stand around the engine in the engine suite, each run in
 * its own network namespace (`ip netns exec <ns> node --import tsx engine/peer.ts <role> <json>`).
 * A peer prints one JSON line {"ready":true} once it listens, then one JSON line
 * per thing the suite must know about (a DNS query received, a caller's address);
 * the client peer answers one JSON command per stdin line.
 *
 *   dns      a resolver: answers A queries for the names it is given, over UDP and TCP, and reports each query
 *   target   an HTTP server: /ip answers with the caller's address, /blob with a fixed 10 MB body
 *   tls      a TLS 1.3 server with a given certificate (what a Reality server shows to strangers)
 *   client   fetches URLs by name from inside the namespace, as an app on the phone would
 */
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import tls from 'node:tls';

import { BLOB_BYTES, blobChunk } from './blob';

type Role = 'dns' | 'target' | 'tls' | 'client';

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

// --- DNS: just enough of the wire format for one question and A answers.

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

function answer(query: Buffer, names: Record<string, string>): { reply: Buffer; name: string; type: number } {
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const address = names[name.toLowerCase()];
  const answers = address && type === 1 ? [address] : [];
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion available, the query's RD bit kept; NXDOMAIN for names it does not know.
  header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100) | (address ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  const records = answers.map((ip) => {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the name of the question
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    for (const [i, octet] of ip.split('.').entries()) rr.writeUInt8(Number(octet), 12 + i);
    return rr;
  });
  return { reply: Buffer.concat([header, question, ...records]), name, type };
}

function dnsServer(options: { address: string; names: Record<string, string> }): void {
  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, from) => {
    try {
      const { reply, name, type } = answer(msg, options.names);
      say({ query: name, type, transport: 'udp', from: from.address });
      udp.send(reply, from.port, from.address);
    } catch (e) {
      say({ bad: (e as Error).message });
    }
  });
  const tcp = net.createServer((socket) => {
    let buffered = Buffer.alloc(0);
    socket.on('data', (data) => {
      buffered = Buffer.concat([buffered, data]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const msg = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + msg.length);
        try {
          const { reply, name, type } = answer(msg, options.names);
          say({ query: name, type, transport: 'tcp', from: socket.remoteAddress });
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
  let listening = 0;
  const ready = () => ++listening === 2 && say({ ready: true });
  udp.bind(53, options.address, ready);
  tcp.listen(53, options.address, ready);
}

// --- The HTTP target.

function targetServer(options: { address: string; port: number }): void {
  const server = http.createServer((req, res) => {
    const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (req.url === '/ip') {
      say({ caller: from });
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
      res.end(from);
      return;
    }
    if (req.url === '/blob') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': BLOB_BYTES,
        connection: 'close',
      });
      let sent = 0;
      const pump = () => {
        while (sent < BLOB_BYTES) {
          const chunk = blobChunk(sent);
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    res.writeHead(404, { connection: 'close' }).end();
  });
  server.listen(options.port, options.address, () => say({ ready: true }));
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

function fetchOnce(id: number, url: string, timeoutMs: number): Promise<FetchResult> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    let bytes = 0;
    const text: Buffer[] = [];
    // No keep-alive: a connection must never outlive the tunnel it was made through.
    const req = http.get(url, { agent: false, timeout: timeoutMs }, (res) => {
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
      res.on('error', (e) => resolve({ id, ok: false, error: e.message }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on('error', (e) => resolve({ id, ok: false, error: e.message }));
  });
}

function client(): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const { id, url, timeoutMs } = JSON.parse(line) as { id: number; url: string; timeoutMs: number };
    void fetchOnce(id, url, timeoutMs).then(say);
  });
  lines.on('close', () => process.exit(0));
  say({ ready: true });
}

const [role, json] = process.argv.slice(2) as [Role, string | undefined];
const options = JSON.parse(json ?? '{}');
({ dns: dnsServer, target: targetServer, tls: tlsServer, client })[role](options);

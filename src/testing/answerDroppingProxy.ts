import { createServer, type IncomingMessage, request } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A proxy in front of a real backend that loses answers: every request is
 * carried to the backend and carried out there, and for the requests that
 * `drops` picks the answer is read and then thrown away, the client's
 * connection cut. That is a network that fails after the backend committed.
 */
export class AnswerDroppingProxy {
  /** "METHOD /path" of every answer thrown away, in order. */
  readonly dropped: string[] = [];
  private readonly server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const upstream = await forward(this.target, req, body);
      const what = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      if (this.drops(what, req)) {
        this.dropped.push(what);
        res.socket?.destroy();
        return;
      }
      res.writeHead(upstream.status, upstream.headers);
      res.end(upstream.body);
    })().catch(() => res.socket?.destroy());
  });

  private constructor(
    private readonly target: string,
    /** Whether to lose the answer of this request ("POST /wallet/transfer"). */
    public drops: (what: string, req: IncomingMessage) => boolean,
  ) {}

  static async start(target: string, drops: AnswerDroppingProxy['drops']): Promise<AnswerDroppingProxy> {
    const proxy = new AnswerDroppingProxy(target, drops);
    await new Promise<void>((ok) => proxy.server.listen(0, '127.0.0.1', ok));
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

async function readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function forward(
  target: string,
  req: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  const url = new URL(req.url ?? '/', target);
  return new Promise((resolve, reject) => {
    const out = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (res) => {
      readAll(res).then((b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }), reject);
    });
    out.on('error', reject);
    out.end(body);
  });
}

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path with the query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Raw body text ('' when there was none). */
  body: string;
  /** The body parsed as JSON, or undefined when it was empty or not JSON. */
  json: unknown;
}

export interface Reply {
  status?: number;
  /** An object or array is sent as JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (for timeout tests). */
  delayMs?: number;
  /** Cut the connection instead of answering: a request carried out whose answer is lost. */
  drop?: boolean;
}

export type Handler = (req: ReceivedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 with a random port, for testing services
 * through their real HTTP client. Every request is recorded in `requests`.
 */
export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  private handler: Handler = () => ({ status: 404, body: { error: 'not_found' } });
  private readonly server = createServer((req, res) => void this.serve(req, res));
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly held = new Set<ServerResponse>();

  static async start(handler?: Handler): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    if (handler) s.handler = handler;
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Replies held back by their `delayMs` whose client still waits for them. */
  get parked(): number {
    return this.held.size;
  }

  /** Replaces the handler; the recorded requests are kept. */
  handle(handler: Handler): void {
    this.handler = handler;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const received: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
      json,
    };
    this.requests.push(received);
    let reply: Reply;
    try {
      reply = await this.handler(received);
    } catch (e) {
      reply = { status: 500, body: { error: 'server_error', message: String(e) } };
    }
    const send = () => {
      if (res.destroyed) return;
      if (reply.drop) {
        res.socket?.destroy();
        return;
      }
      const isText = typeof reply.body === 'string';
      const payload = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, {
        'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
        ...reply.headers,
      });
      res.end(payload);
    };
    if (reply.delayMs) {
      this.held.add(res);
      res.once('close', () => this.held.delete(res));
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.held.delete(res);
        send();
      }, reply.delayMs);
      this.timers.add(t);
    } else {
      send();
    }
  }
}

/** Answers by "METHOD /path" (the query left off); anything else is a 404 with the backend's error shape. */
export type RouteTable = Record<string, Reply | Handler>;

export function routeTable(routes: RouteTable): Handler {
  return (req) => {
    const route = routes[`${req.method} ${req.url.split('?')[0]}`];
    if (!route) return { status: 404, body: { error: 'not_found' } };
    return typeof route === 'function' ? route(req) : route;
  };
}

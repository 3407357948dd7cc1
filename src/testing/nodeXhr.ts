import { Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';

/**
 * Node has no XMLHttpRequest, which the speed test's client speaks: this one,
 * over Node's own HTTP, stands in for the phone's and the browser's, with
 * what they share: the standard's states and events (progress at most every
 * 50 ms while the answer streams in, and once more at its end), raw bytes,
 * and one pool of keep-alive connections, as a platform's network stack
 * keeps them, so that a request to a host just asked goes out at once
 * instead of waiting for a connection of its own. Requests go out as from a
 * page of `origin` (relative addresses are resolved against it). Its Blob,
 * installed with it, keeps its bytes at hand, as a platform's request can
 * send its own Blobs without reading them first. Returns the undo.
 */
export function installXhr(origin: string): () => void {
  const agent = new Agent({ keepAlive: true });
  const g = globalThis as { XMLHttpRequest?: unknown; Blob?: unknown };
  const before = { XMLHttpRequest: g.XMLHttpRequest, Blob: g.Blob };
  g.XMLHttpRequest = class extends StandInXhr {
    constructor() {
      super(origin, agent);
    }
  };
  g.Blob = StandInBlob;
  return () => {
    g.XMLHttpRequest = before.XMLHttpRequest;
    g.Blob = before.Blob;
    agent.destroy();
  };
}

/** A Blob whose bytes the stand-in sends as they are. */
class StandInBlob extends Blob {
  readonly content: Buffer;
  constructor(parts: (Uint8Array<ArrayBuffer> | ArrayBuffer | string)[] = [], options?: BlobPropertyBag) {
    super(parts, options);
    this.content = Buffer.concat(
      parts.map((p) =>
        typeof p === 'string'
          ? Buffer.from(p)
          : ArrayBuffer.isView(p)
            ? Buffer.from(p.buffer, p.byteOffset, p.byteLength)
            : Buffer.from(p),
      ),
    );
  }
}

class StandInProgressEvent extends Event {
  constructor(
    type: string,
    readonly loaded = 0,
    readonly total = 0,
  ) {
    super(type);
  }
  get lengthComputable(): boolean {
    return this.total > 0;
  }
}

type Handler = ((event: StandInProgressEvent) => void) | null;

/** Event handler attributes (`onload` and the like) beside the listeners. */
class Target extends EventTarget {
  [handler: `on${string}`]: Handler;

  fire(type: string, loaded?: number, total?: number): void {
    const event = new StandInProgressEvent(type, loaded, total);
    this[`on${type}`]?.(event);
    this.dispatchEvent(event);
  }
}

const PROGRESS_EVERY_MS = 50;

function bodyBytes(body: unknown): Buffer | null {
  if (body == null) return null;
  if (body instanceof StandInBlob) return body.content;
  if (typeof body === 'string') return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new TypeError('the stand-in XMLHttpRequest sends strings, bytes and its own Blobs');
}

class StandInXhr extends Target {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readonly upload = new Target();
  readyState = 0;
  status = 0;
  responseType: '' | 'text' | 'arraybuffer' = '';
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private req: ClientRequest | null = null;
  private chunks: Buffer[] = [];
  private done = false;

  constructor(
    private readonly origin: string,
    private readonly agent: Agent,
  ) {
    super();
  }

  get response(): ArrayBuffer | string | null {
    if (this.responseType !== 'arraybuffer') return this.responseText;
    if (this.readyState !== StandInXhr.DONE || this.status === 0) return null;
    const all = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all.buffer;
  }

  get responseText(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = new URL(url, this.origin).href;
    this.state(StandInXhr.OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown = null): void {
    if (this.readyState !== StandInXhr.OPENED || this.req)
      throw new Error('InvalidStateError: send() twice or before open()');
    const bytes = this.method === 'GET' || this.method === 'HEAD' ? null : bodyBytes(body);
    const headers = { ...this.headers, ...(bytes ? { 'Content-Length': String(bytes.length) } : {}) };
    const req = httpRequest(this.url, { method: this.method, headers, agent: this.agent });
    this.req = req;
    this.fire('loadstart', 0, 0);
    if (bytes) {
      this.upload.fire('loadstart', 0, bytes.length);
      // Once the bytes are the kernel's, as a platform counts what its socket took.
      req.write(bytes, () => {
        if (this.done) return;
        this.upload.fire('progress', bytes.length, bytes.length);
        this.upload.fire('load', bytes.length, bytes.length);
        this.upload.fire('loadend', bytes.length, bytes.length);
      });
    }
    req.end();
    req.on('response', (res) => this.receive(res));
    req.on('error', () => this.fail('error'));
  }

  abort(): void {
    if (!this.req || this.done) return;
    this.req.destroy();
    this.fail('abort');
    this.readyState = StandInXhr.UNSENT;
  }

  private receive(res: IncomingMessage): void {
    if (this.done) return;
    this.status = res.statusCode ?? 0;
    const total = Number(res.headers['content-length'] ?? 0) || 0;
    this.state(StandInXhr.HEADERS_RECEIVED);
    let loaded = 0;
    let reported = 0;
    let reportedAt = Number.NEGATIVE_INFINITY;
    let pending: ReturnType<typeof setImmediate> | undefined;
    const report = () => {
      pending = undefined;
      if (this.done || loaded === reported) return;
      reportedAt = performance.now();
      reported = loaded;
      this.fire('progress', loaded, total);
    };
    res.on('data', (chunk: Buffer) => {
      if (this.done) return;
      this.chunks.push(chunk);
      loaded += chunk.length;
      if (this.readyState === StandInXhr.HEADERS_RECEIVED) this.state(StandInXhr.LOADING);
      // A task after the reads at hand, as the standard queues it: a late event counts what came meanwhile.
      if (!pending && performance.now() - reportedAt >= PROGRESS_EVERY_MS) pending = setImmediate(report);
    });
    res.on('end', () => {
      if (this.done) return;
      clearImmediate(pending);
      report();
      this.done = true;
      this.state(StandInXhr.DONE);
      this.fire('load', loaded, total);
      this.fire('loadend', loaded, total);
    });
    res.on('error', () => this.fail('error'));
  }

  /** A network error or an abort: the request ends with `type` and nothing of the answer. */
  private fail(type: 'error' | 'abort'): void {
    if (this.done) return;
    this.done = true;
    this.status = 0;
    this.chunks = [];
    this.state(StandInXhr.DONE);
    this.fire(type);
    this.fire('loadend');
  }

  private state(readyState: number): void {
    this.readyState = readyState;
    this.fire('readystatechange');
  }
}

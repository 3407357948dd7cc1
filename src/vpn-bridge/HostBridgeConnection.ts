import { BRIDGE_METHODS, type BridgeMethodName, SINGBOX_BRIDGE_CHANNELS } from './bridgeTypes';
import type { NativeBridgeEnds } from './nativeBridgeModule';
import type { BridgeEventEmitter, NativeSingboxBridgeModule } from './SingboxBridgeChannel';

/**
 * The bridge's four channels over one WebSocket to a bridge host (bridge-host/
 * in the repository), one JSON text frame per message, each naming its
 * channel by the same name as on the phone:
 *
 * - call:   `{"channel": <methods>, "id": n, "method": name, "args"?: map}`
 * - answer: `{"channel": <methods>, "id": n, "result": value}` or `{…, "error": text}`
 * - listen: `{"channel": <event channel>, "listen": true}`, the cue to start sending
 * - event:  `{"channel": <event channel>, "event": value}`
 *
 * The host takes a socket only from the app's page and with the secret it
 * printed at its launch: the page is opened with that secret in its address's
 * fragment (`#bridge-secret=…`, which the browser never sends to any server),
 * and the socket carries it as its second sub-protocol, beside
 * `HOST_BRIDGE_PROTOCOL` (a browser's WebSocket has no other header of its own).
 */
export type HostBridgeMessage =
  | { channel: string; id: number; method: string; args?: Record<string, unknown> }
  | { channel: string; id: number; result: unknown }
  | { channel: string; id: number; error: string }
  | { channel: string; listen: true }
  | { channel: string; event: unknown };

/** The part of the browser's WebSocket the connection uses (Node's `ws` has the same). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

/** The sub-protocol the host answers with; the secret travels as `<this>.secret.<secret>`. */
export const HOST_BRIDGE_PROTOCOL = 'vexilo-bridge';
const SECRET_PROTOCOL_PREFIX = `${HOST_BRIDGE_PROTOCOL}.secret.`;
/** The fragment's field that holds the secret. */
export const BRIDGE_SECRET_FIELD = 'bridge-secret';

/** The sub-protocols a socket offers: the bridge's, and the one that carries `secret`. */
export function hostBridgeProtocols(secret: string): string[] {
  return [HOST_BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`];
}

/** The secret of a `Sec-WebSocket-Protocol` header's list, or null when it has none. */
export function secretOfProtocols(header: string): string | null {
  const found = header
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
  return found ? found.slice(SECRET_PROTOCOL_PREFIX.length) : null;
}

/** The secret in a page address's fragment (`#bridge-secret=…`), or null. */
export function bridgeSecretOfFragment(hash: string | undefined): string | null {
  const value = new URLSearchParams((hash ?? '').replace(/^#/, '')).get(BRIDGE_SECRET_FIELD);
  // Sub-protocol names are tokens: anything else could not be sent, and is not the host's.
  return value && /^[A-Za-z0-9_-]{16,256}$/.test(value) ? value : null;
}

const pageSecret = () => bridgeSecretOfFragment((globalThis as { location?: { hash?: string } }).location?.hash);

/** The bridge host could not be reached, or went away before it answered. */
export class HostBridgeUnreachableError extends Error {
  constructor(url: string, what: string) {
    super(`bridge host at ${url}: ${what}`);
    this.name = 'HostBridgeUnreachableError';
  }
}

interface Pending {
  /** The socket the call went out on: only its closing fails the call. */
  socket: WebSocketLike;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A native module and event emitter that live on the far side of a
 * WebSocket, for `SingboxBridgeChannel` to sit on exactly as it sits on the
 * phone's module (the same result checks and null replacements apply). The
 * socket opens on first use; when it closes, waiting calls fail, and the next
 * call opens a new one and says again which event channels are listened to.
 */
export class HostBridgeConnection implements NativeBridgeEnds {
  readonly module: NativeSingboxBridgeModule;
  readonly emitter: BridgeEventEmitter;

  private _socket: WebSocketLike | null = null;
  private _opening: Promise<WebSocketLike> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();

  private readonly _secret: string | null;

  /**
   * `secret`: the host's per-launch secret; by default the one in the page's
   * address (read once, when the bridge is made at the app's start).
   */
  constructor(
    readonly url: string,
    private readonly _open: (url: string, protocols: string[]) => WebSocketLike = (u, p) =>
      new WebSocket(u, p) as unknown as WebSocketLike,
    secret: string | null = pageSecret(),
  ) {
    this._secret = secret;
    const module: Partial<Record<BridgeMethodName, (args?: Record<string, unknown>) => Promise<unknown>>> = {};
    for (const method of BRIDGE_METHODS) module[method] = (args) => this._call(method, args);
    this.module = module as NativeSingboxBridgeModule;
    this.emitter = {
      addListener: (eventName, listener) => {
        const set = this._listeners.get(eventName) ?? new Set();
        const first = set.size === 0;
        set.add(listener);
        this._listeners.set(eventName, set);
        if (first) {
          if (this._socket?.readyState === OPEN) this._send({ channel: eventName, listen: true });
          // Listening alone opens the socket, so that events flow before the first call.
          else this._connect().catch(() => undefined);
        }
        return { remove: () => set.delete(listener) };
      },
    };
  }

  /** Closes the socket; waiting calls fail. The next use opens a new one. */
  close(): void {
    this._socket?.close();
  }

  private async _call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const socket = await this._connect();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { socket, resolve, reject });
      const channel = SINGBOX_BRIDGE_CHANNELS.methods;
      this._send(args === undefined ? { channel, id, method } : { channel, id, method, args });
    });
  }

  private _send(message: HostBridgeMessage): void {
    this._socket?.send(JSON.stringify(message));
  }

  private _connect(): Promise<WebSocketLike> {
    if (this._socket?.readyState === OPEN) return Promise.resolve(this._socket);
    this._opening ??= new Promise<WebSocketLike>((resolve, reject) => {
      if (this._secret === null) {
        this._opening = null;
        reject(
          new HostBridgeUnreachableError(this.url, `no secret: open the page at the address the bridge host printed`),
        );
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = this._open(this.url, hostBridgeProtocols(this._secret));
      } catch (e) {
        this._opening = null;
        reject(new HostBridgeUnreachableError(this.url, e instanceof Error ? e.message : String(e)));
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this._socket = socket;
        this._opening = null;
        for (const [channel, set] of this._listeners) if (set.size > 0) this._send({ channel, listen: true });
        resolve(socket);
      };
      socket.onmessage = (ev) => this._receive(ev.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this._socket === socket) this._socket = null;
        if (!opened) {
          this._opening = null;
          reject(new HostBridgeUnreachableError(this.url, 'cannot connect'));
        }
        // An old socket can close after a new one has taken calls: those are not its to fail.
        for (const [id, p] of [...this._pending]) {
          if (p.socket !== socket) continue;
          this._pending.delete(id);
          p.reject(new HostBridgeUnreachableError(this.url, 'connection closed'));
        }
      };
    });
    return this._opening;
  }

  private _receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return; // Not ours: the host speaks JSON only.
    }
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (typeof message.error === 'string') pending.reject(new Error(message.error));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.channel === 'string' && 'event' in message) {
      for (const l of [...(this._listeners.get(message.channel) ?? [])]) l(message.event);
    }
  }
}

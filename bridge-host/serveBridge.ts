import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type WebSocket, WebSocketServer } from 'ws';

import type { Subscription } from '../src/vpn-bridge/BroadcastStream';
import { BRIDGE_METHODS, SINGBOX_BRIDGE_CHANNELS } from '../src/vpn-bridge/bridgeTypes';
import {
  HOST_BRIDGE_PROTOCOL,
  type HostBridgeMessage,
  secretOfProtocols,
} from '../src/vpn-bridge/HostBridgeConnection';
import type { SingboxBridgePlatform } from '../src/vpn-bridge/SingboxBridgePlatform';

export interface RunningBridgeServer {
  /** `ws://host:port`, for EXPO_PUBLIC_BRIDGE_HOST_URL. */
  readonly url: string;
  close(): Promise<void>;
}

/** The event channels by name, and the stream of the bridge each one carries. */
function eventStreams(bridge: SingboxBridgePlatform) {
  return new Map([
    [SINGBOX_BRIDGE_CHANNELS.statusEvents as string, bridge.onStatusUpdate],
    [SINGBOX_BRIDGE_CHANNELS.trafficEvents as string, bridge.onTrafficUpdate],
    [SINGBOX_BRIDGE_CHANNELS.logEvents as string, bridge.onLog],
  ]);
}

/** Hands each call's argument map to the bridge the way the native side reads it. */
function invoke(bridge: SingboxBridgePlatform, method: string, args: Record<string, unknown>): Promise<unknown> {
  const b = bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  switch (method) {
    case 'saveConfig':
      return b.saveConfig!.call(bridge, args.config);
    case 'setPerAppProxyMode':
      return b.setPerAppProxyMode!.call(bridge, args.mode);
    case 'setPerAppProxyList':
      return b.setPerAppProxyList!.call(bridge, args.appList);
    default:
      return b[method]!.call(bridge);
  }
}

/** The largest message a client may send: a document of the app's is a few kilobytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface BridgeServerOptions {
  /** A loopback address (127.0.0.1, ::1, localhost): the engine runs as root. */
  host?: string;
  port?: number;
  /** The app's origins (`http://127.0.0.1:8796`): a page of any other site is refused. */
  origins: readonly string[];
  /** The per-launch secret the app's page was given. */
  secret: string;
  /** Lines for this program's own console (refused clients). */
  print?: (line: string) => void;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Why a WebSocket handshake is refused, or null: it must come from one of the app's origins,
 * name this server by a loopback name (a page of another site that has its own name resolve to
 * 127.0.0.1 still sends that name), and carry the secret.
 */
function refusal(request: IncomingMessage, opts: BridgeServerOptions, port: number): string | null {
  const origin = request.headers.origin;
  if (!origin || !opts.origins.includes(origin)) return `origin ${JSON.stringify(origin ?? null)} is not the app's`;
  const hostHeader = request.headers.host ?? '';
  const name = hostHeader.replace(/:(\d+)$/, '').replace(/^\[(.*)\]$/, '$1');
  if (!LOOPBACK.has(name) || !hostHeader.endsWith(`:${port}`))
    return `host ${JSON.stringify(hostHeader)} is not this one`;
  const secret = secretOfProtocols(String(request.headers['sec-websocket-protocol'] ?? ''));
  if (secret === null || !sameText(secret, opts.secret)) return "no secret, or not this launch's";
  return null;
}

/**
 * Serves one bridge's four channels to the app's page on `host:port` (see
 * HostBridgeConnection for the messages and the handshake). Each client
 * hears the event channels it asked for until it goes away. A client that
 * sends what is not a JSON map, or too much at once, is closed; nothing a
 * client does takes the host down.
 */
export async function serveBridge(
  bridge: SingboxBridgePlatform,
  opts: BridgeServerOptions,
): Promise<RunningBridgeServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the bridge host listens on loopback only, not on ${host}`);
  if (opts.secret.length < 16) throw new Error('the bridge host needs a secret of at least 16 characters');
  const print = opts.print ?? ((line: string) => console.log(line));
  let port = 0;
  const wss = new WebSocketServer({
    host,
    port: opts.port ?? 0,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: (info, done) => {
      const why = refusal(info.req, opts, port);
      if (why) print(`refused a client: ${why}`);
      done(why === null, why ? 403 : undefined);
    },
    handleProtocols: (protocols) => (protocols.has(HOST_BRIDGE_PROTOCOL) ? HOST_BRIDGE_PROTOCOL : false),
  });
  await new Promise<void>((ok, fail) => {
    wss.once('listening', ok);
    wss.once('error', fail);
  });
  wss.on('error', (e) => print(`bridge server: ${e.message}`));
  port = (wss.address() as AddressInfo).port;
  const streams = eventStreams(bridge);

  wss.on('connection', (socket: WebSocket) => {
    // A malformed frame or one over the limit: `ws` closes the socket (1002, 1009) after this.
    socket.on('error', () => undefined);
    const heard = new Map<string, Subscription>();
    const send = (message: HostBridgeMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    socket.on('close', () => {
      for (const s of heard.values()) s.cancel();
      heard.clear();
    });
    socket.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(String(data));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a map');
        message = parsed as Record<string, unknown>;
      } catch {
        socket.close(1003, 'JSON maps only');
        return;
      }
      const { channel, id, method } = message;
      if (typeof channel !== 'string') return;
      if (message.listen === true) {
        const stream = streams.get(channel);
        if (stream && !heard.has(channel))
          heard.set(
            channel,
            stream.listen((event) => send({ channel, event })),
          );
        return;
      }
      if (channel !== SINGBOX_BRIDGE_CHANNELS.methods || typeof id !== 'number') return;
      if (typeof method !== 'string' || !(BRIDGE_METHODS as readonly string[]).includes(method)) {
        send({ channel, id, error: `unknown method: ${String(method)}` });
        return;
      }
      const args = typeof message.args === 'object' && message.args !== null ? message.args : {};
      let answer: Promise<unknown>;
      try {
        answer = invoke(bridge, method, args as Record<string, unknown>);
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (result) => send({ channel, id, result: result ?? null }),
        (e: unknown) => send({ channel, id, error: e instanceof Error ? e.message : String(e) }),
      );
    });
  });

  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => ok());
      }),
  };
}

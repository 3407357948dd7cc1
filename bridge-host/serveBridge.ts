import type { AddressInfo } from 'node:net';

import { type WebSocket, WebSocketServer } from 'ws';

import type { Subscription } from '../src/vpn-bridge/BroadcastStream';
import { BRIDGE_METHODS, SINGBOX_BRIDGE_CHANNELS } from '../src/vpn-bridge/bridgeTypes';
import type { HostBridgeMessage } from '../src/vpn-bridge/HostBridgeConnection';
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

/**
 * Serves one bridge's four channels to every WebSocket client on
 * `host:port` (see HostBridgeConnection for the messages). Each client hears
 * the event channels it asked for until it goes away.
 */
export async function serveBridge(
  bridge: SingboxBridgePlatform,
  opts: { host?: string; port?: number } = {},
): Promise<RunningBridgeServer> {
  const host = opts.host ?? '127.0.0.1';
  const wss = new WebSocketServer({ host, port: opts.port ?? 0 });
  await new Promise<void>((ok, fail) => {
    wss.once('listening', ok);
    wss.once('error', fail);
  });
  const streams = eventStreams(bridge);

  wss.on('connection', (socket: WebSocket) => {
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
      invoke(bridge, method, args as Record<string, unknown>).then(
        (result) => send({ channel, id, result: result ?? null }),
        (e: unknown) => send({ channel, id, error: e instanceof Error ? e.message : String(e) }),
      );
    });
  });

  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => ok());
      }),
  };
}

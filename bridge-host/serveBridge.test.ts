import WebSocket from 'ws';

import {
  HostBridgeConnection,
  HostBridgeUnreachableError,
  hostBridgeProtocols,
  type WebSocketLike,
} from '../src/vpn-bridge/HostBridgeConnection';
import { SimulatedBridge } from '../src/vpn-bridge/SimulatedBridge';
import { SINGBOX_BRIDGE_CHANNELS, SingboxBridgeChannel } from '../src/vpn-bridge/SingboxBridgeChannel';
import { type RunningBridgeServer, serveBridge } from './serveBridge';
import { nextEvent as next } from './testing/nextEvent';

const DOC = '{"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct"}]}';
const ORIGIN = 'http://127.0.0.1:8796';
const SECRET = 'a-secret-of-this-launch-0123456789';
/** The page's socket: the browser sends its origin, and the connection the secret it was given. */
const openWs = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols, { origin: ORIGIN }) as unknown as WebSocketLike;
const serve = (sim: SimulatedBridge, port?: number) =>
  serveBridge(sim, { port, origins: [ORIGIN], secret: SECRET, print: () => undefined });

/** A raw client: resolves with the socket once open, or with the handshake's refusal. */
function rawClient(
  url: string,
  opts: { origin?: string; protocols?: string[]; host?: string } = {},
): Promise<WebSocket | { refused: number }> {
  const headers = opts.host ? { host: opts.host } : undefined;
  const ws = new WebSocket(url, opts.protocols ?? hostBridgeProtocols(SECRET), {
    origin: opts.origin ?? ORIGIN,
    headers,
  });
  return new Promise((ok) => {
    ws.once('open', () => ok(ws));
    ws.once('unexpected-response', (_req, res) => ok({ refused: res.statusCode ?? 0 }));
    ws.once('error', () => ok({ refused: -1 }));
  });
}

const closeOf = (ws: WebSocket) => new Promise<number>((ok) => ws.once('close', (code) => ok(code)));

describe('the bridge host over a WebSocket, as the web build reaches it', () => {
  let sim: SimulatedBridge;
  let server: RunningBridgeServer;
  let connection: HostBridgeConnection;
  let bridge: SingboxBridgeChannel;

  beforeEach(async () => {
    sim = new SimulatedBridge({ startDelayMs: 20, stopDelayMs: 20, trafficIntervalMs: 20 });
    server = await serve(sim);
    connection = new HostBridgeConnection(server.url, openWs, SECRET);
    bridge = new SingboxBridgeChannel(connection);
  });

  afterEach(async () => {
    connection.close();
    sim.dispose();
    await server.close();
  });

  it('carries a whole connect and disconnect, with the status and traffic events as maps', async () => {
    const started = next(bridge.onStatusUpdate, (e) => e.status === 'Started');
    const traffic = next(bridge.onTrafficUpdate, (e) => Number(e.downlinkSpeed) > 0);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
    await expect(bridge.saveConfig(DOC)).resolves.toBe(true);
    await expect(bridge.setPerAppProxyMode('exclude')).resolves.toBe(true);
    await expect(bridge.setPerAppProxyList(['org.telegram.messenger'])).resolves.toBe(true);
    await expect(bridge.startVPN()).resolves.toBe(true);
    await started;
    expect((await traffic).uplinkSpeed).toEqual(expect.any(Number));
    await expect(bridge.getVPNStatus()).resolves.toBe('Started');
    expect(sim.perAppMode).toBe('exclude');
    expect(sim.perAppList).toEqual(['org.telegram.messenger']);

    const stopped = next(bridge.onStatusUpdate, (e) => e.status === 'Stopped');
    await expect(bridge.stopVPN()).resolves.toBe(true);
    await stopped;
    expect(sim.callNames).toEqual([
      'getVPNStatus',
      'saveConfig',
      'setPerAppProxyMode',
      'setPerAppProxyList',
      'startVPN',
      'getVPNStatus',
      'stopVPN',
    ]);
  });

  it('answers a refused document with false and its reason on the log channel', async () => {
    const log = next(bridge.onLog, () => true);
    await expect(bridge.saveConfig('{"outbounds":[]}')).resolves.toBe(false);
    expect((await log).message).toMatch(/configuration rejected/);
    await expect(bridge.startVPN()).resolves.toBe(false);
  });

  it('answers an unknown method with an error, and ignores what is not a JSON map by closing', async () => {
    const raw = (await rawClient(server.url)) as WebSocket;
    const answer = new Promise<string>((ok) => raw.once('message', (d) => ok(String(d))));
    raw.send(JSON.stringify({ channel: SINGBOX_BRIDGE_CHANNELS.methods, id: 7, method: 'rm -rf' }));
    expect(JSON.parse(await answer)).toEqual({
      channel: SINGBOX_BRIDGE_CHANNELS.methods,
      id: 7,
      error: 'unknown method: rm -rf',
    });
    const closed = new Promise<number>((ok) => raw.once('close', (code) => ok(code)));
    raw.send('not json');
    expect(await closed).toBe(1003);
  });

  it('fails waiting calls when the host goes away, and finds it again when it is back', async () => {
    const port = Number(new URL(server.url).port);
    await bridge.getVPNStatus();
    await server.close();
    await expect(bridge.getVPNStatus()).rejects.toBeInstanceOf(HostBridgeUnreachableError);

    server = await serve(sim, port);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
    // The new socket said again which channels are listened to.
    const starting = next(bridge.onStatusUpdate, (e) => e.status === 'Starting');
    await bridge.saveConfig(DOC);
    await bridge.startVPN();
    await expect(starting).resolves.toEqual({ status: 'Starting' });
  });

  it('says which address it could not reach', async () => {
    const nowhere = new SingboxBridgeChannel(new HostBridgeConnection('ws://127.0.0.1:9', openWs, SECRET));
    await expect(nowhere.getVPNStatus()).rejects.toThrow('bridge host at ws://127.0.0.1:9: cannot connect');
  });

  it('keeps the calls sent on a new socket when the old one closes late', async () => {
    await bridge.getVPNStatus();
    // The old socket is closing; the next call opens another before the old one's close arrives.
    connection.close();
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
    await expect(bridge.saveConfig(DOC)).resolves.toBe(true);
  });

  it('says that the page was opened without the secret, and sends nothing', async () => {
    const opened: string[] = [];
    const withoutSecret = new HostBridgeConnection(
      server.url,
      (url, protocols) => {
        opened.push(url);
        return openWs(url, protocols);
      },
      null,
    );
    await expect(new SingboxBridgeChannel(withoutSecret).getVPNStatus()).rejects.toThrow(/no secret/);
    expect(opened).toEqual([]);
  });

  it.each([
    ['a page of another site', { origin: 'http://evil.example' }],
    ['a client that sends no origin (a local program)', { origin: '' }],
    ['no secret', { protocols: ['vexilo-bridge'] }],
    ['the secret of another launch', { protocols: hostBridgeProtocols('another-launch-secret-0123') }],
    ['another site whose name resolves to loopback', { host: 'evil.example:1' }],
  ])('refuses %s before any call', async (_case, opts) => {
    const client = await rawClient(server.url, opts);
    expect(client).toEqual({ refused: 403 });
    expect(sim.callNames).toEqual([]);
  });

  it('will not listen beyond loopback, nor without a secret', async () => {
    await expect(serveBridge(sim, { host: '0.0.0.0', origins: [ORIGIN], secret: SECRET })).rejects.toThrow(/loopback/);
    await expect(serveBridge(sim, { origins: [ORIGIN], secret: '' })).rejects.toThrow(/secret/);
  });

  it('closes a client that sends a 2 MiB message, and serves the next', async () => {
    const raw = (await rawClient(server.url)) as WebSocket;
    const closed = closeOf(raw);
    raw.on('error', () => undefined);
    raw.send(
      JSON.stringify({
        channel: SINGBOX_BRIDGE_CHANNELS.methods,
        id: 1,
        method: 'saveConfig',
        args: { config: 'x'.repeat(2 * 1024 * 1024) },
      }),
    );
    expect(await closed).toBe(1009);
    expect(sim.callNames).toEqual([]);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
  });

  it('survives a malformed frame', async () => {
    const raw = (await rawClient(server.url)) as WebSocket;
    const closed = closeOf(raw);
    raw.on('error', () => undefined);
    // Six bytes: a final frame of a reserved opcode, unmasked (a client must mask): the host answers 1002.
    (raw as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0x8f, 0x04, 1, 2, 3, 4]));
    expect(await closed).toBe(1002);
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
  });
});

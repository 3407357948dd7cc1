import WebSocket from 'ws';

import {
  HostBridgeConnection,
  HostBridgeUnreachableError,
  type WebSocketLike,
} from '../src/vpn-bridge/HostBridgeConnection';
import { SimulatedBridge } from '../src/vpn-bridge/SimulatedBridge';
import { SINGBOX_BRIDGE_CHANNELS, SingboxBridgeChannel } from '../src/vpn-bridge/SingboxBridgeChannel';
import { type RunningBridgeServer, serveBridge } from './serveBridge';
import { nextEvent as next } from './testing/nextEvent';

const DOC = '{"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct"}]}';
const openWs = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

describe('the bridge host over a WebSocket, as the web build reaches it', () => {
  let sim: SimulatedBridge;
  let server: RunningBridgeServer;
  let connection: HostBridgeConnection;
  let bridge: SingboxBridgeChannel;

  beforeEach(async () => {
    sim = new SimulatedBridge({ startDelayMs: 20, stopDelayMs: 20, trafficIntervalMs: 20 });
    server = await serveBridge(sim);
    connection = new HostBridgeConnection(server.url, openWs);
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
    const raw = new WebSocket(server.url);
    await new Promise((ok) => raw.once('open', ok));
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

    server = await serveBridge(sim, { port });
    await expect(bridge.getVPNStatus()).resolves.toBe('Stopped');
    // The new socket said again which channels are listened to.
    const starting = next(bridge.onStatusUpdate, (e) => e.status === 'Starting');
    await bridge.saveConfig(DOC);
    await bridge.startVPN();
    await expect(starting).resolves.toEqual({ status: 'Starting' });
  });

  it('says which address it could not reach', async () => {
    const nowhere = new SingboxBridgeChannel(new HostBridgeConnection('ws://127.0.0.1:9', openWs));
    await expect(nowhere.getVPNStatus()).rejects.toThrow('bridge host at ws://127.0.0.1:9: cannot connect');
  });
});

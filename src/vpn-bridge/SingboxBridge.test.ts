/*
 * Checks that the facade holds no implementation of its own but looks up the platform's current
 * one at each call, and that whatever the native side answers about the network comes out as a
 * known kind. Forwarding is tested with a `SimulatedBridge` installed directly, since it records
 * its calls; the network tests put a real channel over a `FakeNativeBridge`, so that raw answers
 * and failures pass through the channel too. The installed implementation is static state shared
 * by the tests, so both groups reset it after each one.
 */
import { SimulatedBridge } from './SimulatedBridge';
import { SingboxBridge } from './SingboxBridge';
import { SingboxBridgeChannel } from './SingboxBridgeChannel';
import { SingboxBridgePlatform } from './SingboxBridgePlatform';
import { FakeNativeBridge } from './testing/FakeNativeBridge';

describe('SingboxBridgePlatform and the SingboxBridge facade', () => {
  afterEach(() => SingboxBridgePlatform._resetForTests());

  it('creates the native channel on first use and keeps it', () => {
    SingboxBridgePlatform._resetForTests();
    // This has to come before `instance` is read, because that read itself creates the channel.
    expect(SingboxBridgePlatform.hasInstance).toBe(false);
    const first = SingboxBridgePlatform.instance;
    expect(SingboxBridgePlatform.hasInstance).toBe(true);
    expect(first).toBeInstanceOf(SingboxBridgeChannel);
    expect(SingboxBridgePlatform.instance).toBe(first);
  });

  it('forwards every operation to the implementation current at the time of the call', async () => {
    const facade = new SingboxBridge();
    const before = new SimulatedBridge();
    SingboxBridgePlatform.instance = before;
    await facade.saveConfig('{"inbounds":[],"outbounds":[]}');
    expect(facade.onTrafficUpdate).toBe(before.onTrafficUpdate);

    const after = new SimulatedBridge({ engineVersion: '1.14.1' });
    SingboxBridgePlatform.instance = after;
    await facade.getVPNStatus();
    await facade.setPerAppProxyMode('exclude');
    await facade.setPerAppProxyList(['com.whatsapp']);
    // The configuration went to `before`, so `after` has none saved: the start resolves to false,
    // the state stays "Stopped" and no timer is left running. The call is recorded all the same.
    await facade.startVPN();
    await facade.stopVPN();
    await facade.getInstalledApps();
    await expect(facade.getEngineVersion()).resolves.toBe('1.14.1');
    expect(before.callNames).toEqual(['saveConfig']);
    expect(after.callNames).toEqual([
      'getVPNStatus',
      'setPerAppProxyMode',
      'setPerAppProxyList',
      'startVPN',
      'stopVPN',
      'getInstalledApps',
      'getEngineVersion',
    ]);
    expect(after.perAppList).toEqual(['com.whatsapp']);
  });
});

describe('the kind of network', () => {
  afterEach(() => SingboxBridgePlatform._resetForTests());

  it.each<[string, unknown, string]>([
    ['Wi-Fi', 'wifi', 'wifi'],
    ['mobile data in capitals', ' MOBILE ', 'mobile'],
    ['unknown', 'unknown', 'unknown'],
    ['a kind the contract does not name', 'ethernet', 'unknown'],
    ['null, from a module without an answer', null, 'unknown'],
    ['a number', 1, 'unknown'],
  ])('%s on the wire reads as %s', async (_case, raw, kind) => {
    const wire = new FakeNativeBridge();
    SingboxBridgePlatform.instance = new SingboxBridgeChannel(wire);
    wire.answerOnce('getNetworkType', raw);
    await expect(new SingboxBridge().getNetworkType()).resolves.toBe(kind);
  });

  it('is "unknown" from a module that fails the call, and each change arrives on the status channel', async () => {
    const wire = new FakeNativeBridge(new SimulatedBridge({ network: 'wifi' }));
    SingboxBridgePlatform.instance = new SingboxBridgeChannel(wire);
    const facade = new SingboxBridge();
    await expect(facade.getNetworkType()).resolves.toBe('wifi');
    wire.failOnce('getNetworkType', new Error('no such method'));
    await expect(facade.getNetworkType()).resolves.toBe('unknown');
    const seen: unknown[] = [];
    // Listening comes before the changes because the streams keep nothing for late listeners.
    facade.onStatusUpdate.listen((e) => seen.push(e));
    wire.behind.setNetwork('mobile');
    // Repeating the current kind returns before anything is sent, so two calls give one event.
    wire.behind.setNetwork('mobile');
    expect(seen).toEqual([{ network: 'mobile' }]);
    await expect(facade.getNetworkType()).resolves.toBe('mobile');
  });
});

/*
 * Checks that the facade looks up its implementation through the static
 * `SingboxBridgePlatform.instance` on every use. That slot is shared by all tests here, so it is
 * reset after each one. Simulated bridges stand behind the facade because each keeps its own call
 * log, which shows where a call ended up.
 */
import { SimulatedBridge } from './SimulatedBridge';
import { SingboxBridge } from './SingboxBridge';
import { SingboxBridgeChannel } from './SingboxBridgeChannel';
import { SingboxBridgePlatform } from './SingboxBridgePlatform';

describe('SingboxBridgePlatform and the SingboxBridge facade', () => {
  afterEach(() => SingboxBridgePlatform._resetForTests());

  it('creates the native channel on first use and keeps it', () => {
    SingboxBridgePlatform._resetForTests();
    // Asking `hasInstance` must not create anything; reading `instance` on the next line is what
    // makes the channel.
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

    // The facade object stays the same across the swap. If it held on to its first platform, the
    // calls below would land in the log of `before`, which must end with `saveConfig` alone.
    const after = new SimulatedBridge({ engineVersion: '1.14.1' });
    SingboxBridgePlatform.instance = after;
    await facade.getVPNStatus();
    await facade.setPerAppProxyMode('exclude');
    await facade.setPerAppProxyList(['com.whatsapp']);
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

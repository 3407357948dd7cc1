import { SIMULATED_BRIDGE_NOTICE, SimulatedBridge } from '../vpn-bridge/SimulatedBridge';
import { SingboxBridgeChannel } from '../vpn-bridge/SingboxBridgeChannel';
import { SingboxBridgePlatform } from '../vpn-bridge/SingboxBridgePlatform';
import { installBuildBridge } from './buildBridge.web';

// The web build's choice of bridge, made from the build-time setting when the container is built.
describe('the web build bridge', () => {
  afterEach(() => {
    if (SingboxBridgePlatform.instance instanceof SimulatedBridge) SingboxBridgePlatform.instance.dispose();
    SingboxBridgePlatform._resetForTests();
  });

  it('is the simulated one, with its notice, for the default setting', () => {
    expect(installBuildBridge({ bridge: 'simulated', bridgeHostUrl: 'ws://localhost:8789' })).toBe(
      SIMULATED_BRIDGE_NOTICE,
    );
    expect(SingboxBridgePlatform.instance).toBeInstanceOf(SimulatedBridge);
  });

  it('is the channel to the bridge host, without the notice, for EXPO_PUBLIC_BRIDGE=host', () => {
    process.env.EXPO_PUBLIC_BRIDGE = 'host';
    try {
      expect(installBuildBridge({ bridge: 'host', bridgeHostUrl: 'ws://127.0.0.1:9' })).toBeNull();
    } finally {
      delete process.env.EXPO_PUBLIC_BRIDGE;
    }
    expect(SingboxBridgePlatform.instance).toBeInstanceOf(SingboxBridgeChannel);
  });

  // The channel's code is left out of a build made without the setting; a host bridge asked for there must say so.
  it('refuses the bridge host in a build made without EXPO_PUBLIC_BRIDGE=host', () => {
    expect(() => installBuildBridge({ bridge: 'host', bridgeHostUrl: 'ws://127.0.0.1:9' })).toThrow(
      'build it with EXPO_PUBLIC_BRIDGE=host',
    );
    expect(SingboxBridgePlatform.hasInstance).toBe(false);
  });
});

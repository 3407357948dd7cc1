// A .tsx file so that it runs under the Android preset: the Expo modules registry is looked up the
// phone's way there (the Node preset resolves the web form, which has no registry to find a module in).
import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { BridgeMap } from './bridgeTypes';
import { findNativeBridgeModule } from './nativeBridgeModule';
import { BridgeUnavailableError, SINGBOX_BRIDGE_CHANNELS, SingboxBridgeChannel } from './SingboxBridgeChannel';
import { FakeNativeBridge } from './testing/FakeNativeBridge';

const NAME = SINGBOX_BRIDGE_CHANNELS.methods;

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

function expoRegistry(): Record<string, unknown> {
  const g = globalThis as ExpoGlobal;
  if (!g.expo) throw new Error('the test environment has no Expo runtime');
  g.expo.modules ??= {};
  return g.expo.modules;
}

/**
 * A module as the Expo modules API hands it over: an event emitter (the
 * runtime's is native, so a small one of our own) whose functions answer
 * with promises.
 */
function expoStyleModule(behind: FakeNativeBridge) {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    ...behind.module,
    addListener(eventName: string, listener: (event: unknown) => void) {
      const set = listeners.get(eventName) ?? new Set();
      set.add(listener);
      listeners.set(eventName, set);
      return { remove: () => set.delete(listener) };
    },
    emit(eventName: string, event: unknown) {
      for (const l of [...(listeners.get(eventName) ?? [])]) l(event);
    },
  };
}

// The contract rows (results, null replacements, wrong types, events) run in bridgeContract.test.ts;
// this file covers how the channel finds the native module and hears it.
describe('SingboxBridgeChannel', () => {
  afterEach(() => {
    delete (NativeModules as Record<string, unknown>)[NAME];
    delete expoRegistry()[NAME];
  });

  it('subscribes to status, traffic and log events in that order, once, at construction', () => {
    const fake = new FakeNativeBridge();
    const channel = new SingboxBridgeChannel(fake);
    expect(fake.emitter.listened).toEqual([
      SINGBOX_BRIDGE_CHANNELS.statusEvents,
      SINGBOX_BRIDGE_CHANNELS.trafficEvents,
      SINGBOX_BRIDGE_CHANNELS.logEvents,
    ]);
    channel.onTrafficUpdate.listen(() => {});
    channel.onTrafficUpdate.listen(() => {});
    expect(fake.emitter.listened).toHaveLength(3);
  });

  it("finds a module of the classic registry and hears it through React Native's device events", async () => {
    const fake = new FakeNativeBridge();
    (NativeModules as Record<string, unknown>)[NAME] = fake.module;
    expect(findNativeBridgeModule(NAME)?.registry).toBe('classic');

    const channel = new SingboxBridgeChannel();
    const traffic: BridgeMap[] = [];
    channel.onTrafficUpdate.listen((e) => traffic.push(e));
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, 'not a map');
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, { uplinkSpeed: 10, downlinkSpeed: 20 });
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.logEvents, { message: 'not traffic' });
    expect(traffic).toEqual([{ uplinkSpeed: 10, downlinkSpeed: 20 }]);
    await expect(channel.getVPNStatus()).resolves.toBe('Stopped');
    expect(fake.callNames).toEqual(['getVPNStatus']);
  });

  it("finds a module of the Expo modules API's registry and hears the module's own events", async () => {
    const fake = new FakeNativeBridge();
    const module = expoStyleModule(fake);
    expoRegistry()[NAME] = module;
    expect(findNativeBridgeModule(NAME)?.registry).toBe('expo');

    const channel = new SingboxBridgeChannel();
    const traffic: BridgeMap[] = [];
    const logs: BridgeMap[] = [];
    channel.onTrafficUpdate.listen((e) => traffic.push(e));
    channel.onLog.listen((e) => logs.push(e));
    module.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, [1, 2]);
    module.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, { uplinkSpeed: 3, downlinkSpeed: 4 });
    module.emit(SINGBOX_BRIDGE_CHANNELS.logEvents, { message: 'up' });
    // The device event emitter is the classic modules' road; an Expo module is not heard there.
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, { uplinkSpeed: 9, downlinkSpeed: 9 });
    expect(traffic).toEqual([{ uplinkSpeed: 3, downlinkSpeed: 4 }]);
    expect(logs).toEqual([{ message: 'up' }]);
    const doc = '{"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct"}]}';
    await expect(channel.saveConfig(doc)).resolves.toBe(true);
    expect(fake.calls).toEqual([{ method: 'saveConfig', args: { config: doc } }]);
  });

  it('takes the classic module when both registries hold one, as before the Expo lookup existed', () => {
    const classic = new FakeNativeBridge();
    const expo = new FakeNativeBridge();
    const found = findNativeBridgeModule(NAME, { classic: () => classic.module, expo: () => expoStyleModule(expo) });
    expect(found?.module).toBe(classic.module);
  });

  it('fails every call with a clear error when neither registry holds the module', async () => {
    expect(findNativeBridgeModule(NAME)).toBeNull();
    const channel = new SingboxBridgeChannel();
    await expect(channel.getVPNStatus()).rejects.toBeInstanceOf(BridgeUnavailableError);
    await expect(channel.startVPN()).rejects.toThrow(`"${NAME}" is not available`);
  });

  it('hands the native side a copy of the app list', async () => {
    const fake = new FakeNativeBridge();
    const channel = new SingboxBridgeChannel(fake);
    const list = ['com.whatsapp'];
    await channel.setPerAppProxyList(list);
    expect(fake.calls[0]?.args).toEqual({ appList: ['com.whatsapp'] });
    expect((fake.calls[0]!.args as { appList: string[] }).appList).not.toBe(list);
  });
});

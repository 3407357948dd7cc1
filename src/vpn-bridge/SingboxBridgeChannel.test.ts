/*
 * Checks the native channel from both sides: what it subscribes to and hands to the native module,
 * and what it lets through to its own listeners. A fake bridge supplies the module and an emitter,
 * and records the event names and calls it receives. Leaving out one of the two constructor
 * arguments exercises the default emitter or the absent module.
 */
import { DeviceEventEmitter } from 'react-native';
import type { BridgeMap } from './bridgeTypes';
import { BridgeUnavailableError, SINGBOX_BRIDGE_CHANNELS, SingboxBridgeChannel } from './SingboxBridgeChannel';
import { FakeNativeBridge } from './testing/FakeNativeBridge';

// The contract rows (results, null replacements, wrong types, events) run in bridgeContract.test.ts;
// this file covers how the channel sits on React Native itself.
describe('SingboxBridgeChannel', () => {
  it('subscribes to status, traffic and log events in that order, once, at construction', () => {
    const fake = new FakeNativeBridge();
    const channel = new SingboxBridgeChannel(fake.module, fake.emitter);
    expect(fake.emitter.listened).toEqual([
      SINGBOX_BRIDGE_CHANNELS.statusEvents,
      SINGBOX_BRIDGE_CHANNELS.trafficEvents,
      SINGBOX_BRIDGE_CHANNELS.logEvents,
    ]);
    // These listeners join the channel's own stream, so the native side still sees three
    // subscriptions however many join.
    channel.onTrafficUpdate.listen(() => {});
    channel.onTrafficUpdate.listen(() => {});
    expect(fake.emitter.listened).toHaveLength(3);
  });

  it("with React Native's own event emitter, hears the device events sent under the channel names", () => {
    const channel = new SingboxBridgeChannel(new FakeNativeBridge().module);
    const traffic: BridgeMap[] = [];
    channel.onTrafficUpdate.listen((e) => traffic.push(e));
    // A payload that is not a map is dropped before it reaches listeners, and the log event below
    // travels under another name, so just one of the three events arrives.
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, 'not a map');
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.trafficEvents, { uplinkSpeed: 10, downlinkSpeed: 20 });
    DeviceEventEmitter.emit(SINGBOX_BRIDGE_CHANNELS.logEvents, { message: 'not traffic' });
    expect(traffic).toEqual([{ uplinkSpeed: 10, downlinkSpeed: 20 }]);
  });

  it('fails every call with a clear error when the build has no native module', async () => {
    // Construction succeeds without a module; the failure shows up later, as a rejected promise
    // from each call.
    const channel = new SingboxBridgeChannel(undefined, new FakeNativeBridge().emitter);
    await expect(channel.getVPNStatus()).rejects.toBeInstanceOf(BridgeUnavailableError);
    await expect(channel.startVPN()).rejects.toThrow(`"${SINGBOX_BRIDGE_CHANNELS.methods}" is not available`);
  });

  it('hands the native side a copy of the app list', async () => {
    const fake = new FakeNativeBridge();
    const channel = new SingboxBridgeChannel(fake.module, fake.emitter);
    const list = ['com.whatsapp'];
    await channel.setPerAppProxyList(list);
    expect(fake.calls[0]?.args).toEqual({ appList: ['com.whatsapp'] });
    // Equal contents would also hold for the same array, so identity is checked too: a caller that
    // later changes its list must not alter what was handed over.
    expect((fake.calls[0]!.args as { appList: string[] }).appList).not.toBe(list);
  });
});

import { requireOptionalNativeModule } from 'expo';
import { NativeEventEmitter, NativeModules } from 'react-native';
import type { BridgeEventEmitter, NativeSingboxBridgeModule } from './SingboxBridgeChannel';

/** The native module and where its events come from, as the channel needs them. */
export interface NativeBridgeEnds {
  readonly module: NativeSingboxBridgeModule;
  readonly emitter: BridgeEventEmitter;
}

/** Which registry the module was found in: React Native's classic one, or the Expo modules API's. */
export type NativeBridgeRegistry = 'classic' | 'expo';

export interface FoundNativeBridge extends NativeBridgeEnds {
  readonly registry: NativeBridgeRegistry;
}

/** The two places a module can be registered; tests hand in their own. */
export interface NativeModuleRegistries {
  classic(name: string): unknown;
  expo(name: string): unknown;
}

const PLATFORM_REGISTRIES: NativeModuleRegistries = {
  classic: (name) => NativeModules[name],
  expo: (name) => requireOptionalNativeModule(name),
};

function isObject(value: unknown): value is object {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/**
 * Finds the bridge's native module under `name`, whichever way the Android
 * side was written. A module of the classic registry sends its events through
 * React Native's device event emitter (which `NativeEventEmitter` reads, and
 * whose `addListener` is the module's cue to start sending); a module of the
 * Expo modules API is an event emitter itself and is listened to directly.
 * The classic registry is asked first, as it was the only one before.
 */
export function findNativeBridgeModule(
  name: string,
  registries: NativeModuleRegistries = PLATFORM_REGISTRIES,
): FoundNativeBridge | null {
  const classic = registries.classic(name);
  if (isObject(classic)) {
    const module = classic as NativeSingboxBridgeModule;
    const emitter = new NativeEventEmitter(
      module as ConstructorParameters<typeof NativeEventEmitter>[0],
    ) as BridgeEventEmitter;
    return { registry: 'classic', module, emitter };
  }
  const expo = registries.expo(name);
  if (isObject(expo) && typeof (expo as Partial<BridgeEventEmitter>).addListener === 'function') {
    return { registry: 'expo', module: expo as NativeSingboxBridgeModule, emitter: expo as BridgeEventEmitter };
  }
  return null;
}

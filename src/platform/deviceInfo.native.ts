import * as Application from 'expo-application';
import type { DeviceInfo } from './types';

/**
 * The per-device Android ID (Settings.Secure.ANDROID_ID). Deliberately not the
 * firmware build identifier, which every phone of the same firmware shares.
 */
export const deviceInfo = {
  async androidDeviceId() {
    const id = Application.getAndroidId();
    return id ? id : null;
  },
} satisfies DeviceInfo;

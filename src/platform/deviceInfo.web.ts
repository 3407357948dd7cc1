import type { DeviceInfo } from './types';

/** A browser has no device record; the session falls back to a random identifier, stored once. */
export const deviceInfo = {
  async androidDeviceId() {
    return null;
  },
} satisfies DeviceInfo;

import { appInfo } from './appInfo.native';
import { clipboard } from './clipboard.native';
import { clock } from './clock.native';
import { deepLinks } from './deepLinks.native';
import { deviceInfo } from './deviceInfo.native';
import { diagnosticLog } from './diagnosticLog.native';
import { preferenceOpener } from './preferences.native';
import { qrCodes } from './qrCodes.native';
import { secureStoreFactory } from './secureStore.native';
import { shareSheet } from './share.native';
import type { Platform } from './types';
import { urlLauncher } from './urlLauncher.native';
import { uuidSource } from './uuid.native';

/** The phone's form of every platform interface. */
export function createPlatform(): Platform {
  return {
    preferences: preferenceOpener,
    secureStore: secureStoreFactory,
    deviceInfo,
    uuid: uuidSource,
    appInfo,
    deepLinks,
    urlLauncher,
    share: shareSheet,
    clipboard,
    qrCodes,
    clock,
    log: diagnosticLog,
  };
}

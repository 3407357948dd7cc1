import { appInfo } from './appInfo.web';
import { clipboard } from './clipboard.web';
import { clock } from './clock.web';
import { deepLinks } from './deepLinks.web';
import { deviceInfo } from './deviceInfo.web';
import { diagnosticLog } from './diagnosticLog.web';
import { preferenceOpener } from './preferences.web';
import { qrCodes } from './qrCodes.web';
import { secureStoreFactory } from './secureStore.web';
import { shareSheet } from './share.web';
import type { Platform } from './types';
import { urlLauncher } from './urlLauncher.web';
import { uuidSource } from './uuid.web';

/** The browser's form of every platform interface. */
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

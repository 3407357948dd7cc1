// The camera module's native half alone: the scanner below is all the app uses of it, and the
// package's index brings the whole camera view (its component, props tables and permission hooks)
// into the bundle with it.
import CameraManager from 'expo-camera/build/ExpoCameraManager';

import { NO_QR_CODE } from './qrText';
import type { QrCodeReader } from './types';

let pending: { remove(): void } | null = null;

/**
 * The phone's QR reader: the system's code scanner over the camera (it asks
 * for no camera permission of its own and draws its own screen), which
 * decodes the code and hands back its text. A scan the user leaves gives no
 * event: its wait is dropped when the next one starts.
 */
export const qrCodes: QrCodeReader = {
  async read() {
    if (!CameraManager.isModernBarcodeScannerAvailable) throw new Error(NO_QR_CODE);
    pending?.remove();
    const text = new Promise<string | null>((resolve) => {
      const subscription = CameraManager.addListener('onModernBarcodeScanned', (event) => {
        subscription.remove();
        pending = null;
        void CameraManager.dismissScanner().catch(() => undefined);
        resolve(event.data || null);
      });
      pending = subscription;
    });
    await CameraManager.launchScanner({ barcodeTypes: ['qr'] });
    return text;
  },
};

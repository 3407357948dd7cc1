import { CameraView } from 'expo-camera';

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
    if (!CameraView.isModernBarcodeScannerAvailable) throw new Error(NO_QR_CODE);
    pending?.remove();
    const text = new Promise<string | null>((resolve) => {
      const subscription = CameraView.onModernBarcodeScanned((event) => {
        subscription.remove();
        pending = null;
        void CameraView.dismissScanner().catch(() => undefined);
        resolve(event.data || null);
      });
      pending = subscription;
    });
    await CameraView.launchScanner({ barcodeTypes: ['qr'] });
    return text;
  },
};

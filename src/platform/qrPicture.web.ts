import { NO_QR_CODE, QR_PICTURE_UNREADABLE } from './qrText';
import type { QrCodeReader } from './types';

/** A photo of a screen is larger; it is drawn smaller first, which the decoder reads as well and faster. */
const MAX_SIDE = 1600;

/**
 * The browser's QR reader: a file picker for an image, decoded by qr-scanner,
 * which is fetched only when a picture is there: the browser's own barcode
 * detector where it has one, else a decoder in a worker, which also tries the
 * picture's inverse (light on dark). Reached through qrCodes.web.ts, which
 * loads this module on first use.
 */
export const qrPicture: QrCodeReader = {
  async read() {
    const file = await pickImage();
    if (!file) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error(QR_PICTURE_UNREADABLE);
    }
    const { width, height } = bitmap;
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    const { default: QrScanner } = await import('qr-scanner');
    let text: string;
    try {
      const scanRegion = {
        x: 0,
        y: 0,
        width,
        height,
        downScaledWidth: Math.max(1, Math.round(width * scale)),
        downScaledHeight: Math.max(1, Math.round(height * scale)),
      };
      ({ data: text } = await QrScanner.scanImage(bitmap, { scanRegion, returnDetailedScanResult: true }));
    } catch (cause) {
      // It rejects with a text: that no code was found, or what failed in the decoder.
      throw new Error(NO_QR_CODE, { cause });
    } finally {
      bitmap.close();
    }
    if (text === '') throw new Error(NO_QR_CODE);
    return text;
  },
};

function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'qr-picture-input');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

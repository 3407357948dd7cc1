import { NO_QR_CODE, QR_PICTURE_UNREADABLE } from './qrText';
import type { QrCodeReader } from './types';

/** A photo of a screen is larger; it is drawn smaller first, which the decoder reads as well and faster. */
const MAX_SIDE = 1600;

/**
 * The browser's QR reader: a file picker for an image, drawn on a canvas and
 * decoded by jsQR, which is fetched only when a picture is there. Reached
 * through qrCodes.web.ts, which loads this module on first use.
 */
export const qrPicture: QrCodeReader = {
  async read() {
    const file = await pickImage();
    if (!file) return null;
    const pixels = await imagePixels(file);
    const { default: jsQR } = await import('jsqr');
    const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
    if (!code || code.data === '') throw new Error(NO_QR_CODE);
    return code.data;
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

async function imagePixels(file: File): Promise<ImageData> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(QR_PICTURE_UNREADABLE);
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error(QR_PICTURE_UNREADABLE);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

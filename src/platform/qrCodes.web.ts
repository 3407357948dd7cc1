import type { QrCodeReader } from './types';

/** The browser's QR reader, fetched with its decoder when first asked: the page's first script stays without it. */
export const qrCodes: QrCodeReader = {
  read: () => import('./qrPicture.web').then((m) => m.qrPicture.read()),
};

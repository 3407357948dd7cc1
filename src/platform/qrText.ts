/** Said when a picture holds no QR code the reader can make out. */
export const NO_QR_CODE = 'На картинке не найден QR-код';
/** Said when the picture itself cannot be opened. */
export const QR_PICTURE_UNREADABLE = 'Не удалось открыть картинку';

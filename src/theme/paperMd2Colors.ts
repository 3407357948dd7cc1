/**
 * The colours of Paper's Material 2 palette that Paper's own modules use.
 * The full palette is a 23 KiB module of some 250 constants, most of them
 * used by no component; the bundles resolve Paper's palette module to this
 * one (metro.config.js). paperMd2Colors.test.ts compares it with Paper's
 * sources, so a Paper update that uses another colour fails the tests instead
 * of drawing nothing; the tests themselves run Paper's full palette, whose
 * values for these names are the same.
 */
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';

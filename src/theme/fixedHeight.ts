import { StyleSheet } from 'react-native';

const made = new Map<number, { height: number }>();

/**
 * A style of `height`, made once per height through StyleSheet: a list row's
 * height comes from a handful of values, and a style sheet's entry is
 * resolved once where a fresh inline object is resolved on every render.
 */
export function fixedHeight(height: number): { height: number } {
  let style = made.get(height);
  if (style === undefined) {
    style = StyleSheet.create({ h: { height } }).h;
    made.set(height, style);
  }
  return style;
}

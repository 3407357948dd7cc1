import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keyboard focus of a dialog in the browser (dialogFocus.web.ts). On the
 * phone the dialog's view is modal by its accessibility props, TalkBack
 * skips what the host hides, and the system back action closes the dialog.
 */
export function useDialogFocus(
  _layer: RefObject<View | null>,
  _topmost: boolean,
  _opener: unknown,
  _dismiss?: () => void,
): void {}

/** The element with the browser's focus (dialogFocus.web.ts); the phone has none to give back. */
export function focusedNow(): unknown {
  return null;
}

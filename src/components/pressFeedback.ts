import { Platform, type PressableStateCallbackType } from 'react-native';

/** The phone shows a press as the platform's ripple; the browser as the Material state layer, under the pointer too. */
export const PRESS_RIPPLES = Platform.OS === 'android';

/**
 * Whether a pressable draws Material's state layer now: in the browser under
 * the pointer (its pressable reports that too) or while pressed; never on the
 * phone, where the ripple shows the press.
 */
export function showsStateLayer(state: PressableStateCallbackType): boolean {
  return !PRESS_RIPPLES && (state.pressed || (state as { hovered?: boolean }).hovered === true);
}

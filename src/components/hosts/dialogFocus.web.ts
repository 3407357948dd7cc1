import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type * as Native from './dialogFocus';

// What the keyboard can reach inside a dialog: the usual controls, and what the toolkit made focusable.
const TABBABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

const element = (ref: RefObject<View | null>) => ref.current as unknown as HTMLElement | null;

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (e) => !e.hasAttribute('disabled') && e.tabIndex >= 0 && e.getClientRects().length > 0,
  );
}

/**
 * What has the focus when a dialog is asked for: where the focus returns when it closes. Nothing
 * where there is no page (the queue's logic run in plain Node).
 */
export const focusedNow: typeof Native.focusedNow = () =>
  typeof document === 'undefined' ? null : document.activeElement;

/**
 * While its dialog is the topmost one: focus moves into it, Tab and
 * Shift+Tab go round its controls, and Escape closes it when a tap outside
 * would (`dismiss`). When it closes, focus goes back to what had it when it
 * opened (the button that opened it), if that is still on the page.
 */
export const useDialogFocus: typeof Native.useDialogFocus = (layer, topmost, opener, dismiss) => {
  const onDismiss = useRef(dismiss);
  onDismiss.current = dismiss;

  useEffect(() => {
    return () => {
      const back = opener;
      if (!(back instanceof HTMLElement)) return;
      // The screen behind stays inert until the host has re-rendered without this dialog: wait for that.
      let frames = 0;
      const restore = () => {
        if (!back.isConnected) return;
        if (back.closest('[inert]') && frames++ < 30) {
          requestAnimationFrame(restore);
          return;
        }
        back.focus();
      };
      requestAnimationFrame(restore);
    };
  }, [opener]);

  useEffect(() => {
    const root = element(layer);
    if (!topmost || !root) return;
    const surface = root.querySelector<HTMLElement>('[data-testid="modal-surface"]') ?? root;
    // The invisible backdrop closes on a tap; the keyboard has Escape for that, so it is no stop of its own.
    root.querySelector<HTMLElement>('[data-testid="modal-backdrop"]')?.setAttribute('tabindex', '-1');
    if (!surface.contains(document.activeElement)) {
      // The surface itself first, so that the first Tab reaches the dialog's first control.
      surface.setAttribute('tabindex', '-1');
      surface.focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (onDismiss.current) {
          e.preventDefault();
          onDismiss.current();
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabbables(surface);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      const at = document.activeElement;
      const inside = at instanceof HTMLElement && surface.contains(at);
      if (e.shiftKey && (!inside || at === first || at === surface)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // In the capture phase: the toolkit's text fields stop every key from bubbling up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [layer, topmost]);
};

import type * as Native from './focusRing';
import { vexiloColors } from './vexiloDarkTheme';

const STYLE_ID = 'vexilo-focus-ring';

/**
 * The browser's own focus ring is a thin dark line, lost on the dark theme:
 * keyboard focus gets a 3 px ring in the primary colour instead (at least
 * 7:1 on the page, the cards and the fields). A view focused only so that
 * the next Tab starts inside it (a dialog's surface) gets no ring.
 */
export const installFocusRing: typeof Native.installFocusRing = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    `:focus-visible { outline: 3px solid ${vexiloColors.primary} !important; outline-offset: 2px; }`,
    '[tabindex="-1"]:focus-visible { outline: none !important; }',
  ].join('\n');
  document.head.appendChild(style);
};

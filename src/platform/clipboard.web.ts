import { laterPlatformParts } from './laterScript';
import type { Clipboard } from './types';

// Nothing before the main shell's first frame copies or pastes: Expo's module comes with the later script.
// The browser grants the clipboard only to a page served from localhost or over HTTPS.
export const clipboard: Clipboard = {
  setText: (text) => laterPlatformParts.use((parts) => parts.clipboard.setText(text)),
  getText: () => laterPlatformParts.use((parts) => parts.clipboard.getText()),
};

import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

// The browser grants the clipboard only to a page served from localhost or over HTTPS.
export const clipboard = {
  async setText(text: string) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard did not take the text');
  },
  async getText() {
    return ExpoClipboard.getStringAsync();
  },
} satisfies Clipboard;

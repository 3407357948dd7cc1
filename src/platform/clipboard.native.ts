import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard = {
  async setText(text: string) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard did not take the text');
  },
  async getText() {
    return ExpoClipboard.getStringAsync();
  },
} satisfies Clipboard;

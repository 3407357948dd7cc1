import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

/** The clipboard through Expo's module: the phone's form, and the web build's once its later script is there. */
export const expoClipboard = {
  async setText(text: string) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard did not take the text');
  },
  async getText() {
    return ExpoClipboard.getStringAsync();
  },
} satisfies Clipboard;

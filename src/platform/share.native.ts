import { Share } from 'react-native';

import type { ShareSheet } from './types';

export const shareSheet = {
  async shareText(text: string, subject?: string) {
    // On Android the title becomes the message's subject (for mail apps); closing the sheet is not an error.
    await Share.share(subject === undefined ? { message: text } : { message: text, title: subject });
  },
} satisfies ShareSheet;

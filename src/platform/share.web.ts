import type { ShareSheet } from './types';

export const shareSheet = {
  async shareText(text: string, subject?: string) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new Error('В этом браузере поделиться нельзя: скопируйте текст');
    }
    try {
      await navigator.share(subject === undefined ? { text } : { text, title: subject });
    } catch (e) {
      // The user closed the sheet: like on the phone, that is not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      throw e;
    }
  },
} satisfies ShareSheet;

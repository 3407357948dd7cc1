import * as Linking from 'expo-linking';

import type { DeepLinkReceiver } from './types';

/** Links that reach the app through the platform's link association (gift links) or its scheme. */
export const deepLinks = {
  async initialLink() {
    return (await Linking.getInitialURL()) ?? null;
  },
  subscribe(listener: (url: string) => void) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
} satisfies DeepLinkReceiver;

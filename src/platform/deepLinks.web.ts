import type { DeepLinkReceiver } from './types';

/**
 * In the browser the link that "started the app" is the page's own address
 * (opening http://localhost:8081/gift/ABC-123 behaves like a gift link on the
 * phone). Later links can only arrive as history moves inside the page.
 *
 * expo-linking is not used here: its web form reports the current address on
 * every window "message" event, which development tools post all the time,
 * and would open the wallet again and again for a gift address.
 */
export const deepLinks = {
  async initialLink() {
    return typeof window === 'undefined' ? null : window.location.href;
  },
  subscribe(listener: (url: string) => void) {
    if (typeof window === 'undefined') return () => {};
    const onPopState = () => listener(window.location.href);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },
} satisfies DeepLinkReceiver;

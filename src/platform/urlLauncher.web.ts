import type { UrlLauncher } from './types';

/** Opens links in a new browser tab, so that the app's page (and its state) stays where it is. */
export const urlLauncher = {
  // A page cannot ask the browser which schemes have a handler; every link is offered to it.
  async canOpen(url: string) {
    return typeof window !== 'undefined' && url.length > 0;
  },
  async open(url: string) {
    if (typeof window === 'undefined') return false;
    // "mailto:" has no tab to open; the browser hands it to the mail program from the same page.
    if (/^mailto:/i.test(url)) {
      window.location.href = url;
      return true;
    }
    // noopener: the opened page must not reach back into the app's window. With it the browser
    // returns null whether or not the tab opened, so there is no failure to report.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies UrlLauncher;

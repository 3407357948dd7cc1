import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const urlLauncher = {
  async canOpen(url: string) {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  async open(url: string) {
    // openURL rejects when no application takes the link.
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

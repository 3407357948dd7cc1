import Constants from 'expo-constants';
import type { AppPackageInfo } from './types';

/** The web build has no package; the version comes from the app's configuration. */
export const appInfo = {
  async packageInfo() {
    return { version: Constants.expoConfig?.version ?? '', buildNumber: '' };
  },
} satisfies AppPackageInfo;

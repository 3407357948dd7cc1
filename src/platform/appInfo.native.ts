import * as Application from 'expo-application';
import type { AppPackageInfo } from './types';

export const appInfo = {
  async packageInfo() {
    return {
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
} satisfies AppPackageInfo;

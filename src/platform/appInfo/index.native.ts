import * as Application from 'expo-application';

import type { AppInfo } from './types';

export const appInfo = {
  async read() {
    return {
      packageId: Application.applicationId,
      versionName: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
    };
  },
} satisfies AppInfo;

export type { AppInfo, InstalledApp } from './types';

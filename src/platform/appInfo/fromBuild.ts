import { APP_BUILD_NUMBER, APP_VERSION_NAME, buildSettings } from '@/config';

import type { AppInfo, InstalledApp } from './types';

/**
 * Where no installed package exists (the browser, Node), the app is what it was built as: the
 * app id setting and the version that app.config.ts gives the Android build.
 */
export function createBuildAppInfo(overrides: Partial<InstalledApp> = {}): AppInfo {
  return {
    async read() {
      return {
        packageId: buildSettings().appId,
        versionName: APP_VERSION_NAME,
        buildNumber: String(APP_BUILD_NUMBER),
        ...overrides,
      };
    },
  } satisfies AppInfo;
}

import { parseBuildSettings, type BuildSettings } from './buildSettings';

let cached: BuildSettings | undefined;

/**
 * The build settings, read once. Metro replaces each `process.env.EXPO_PUBLIC_*` member access
 * below with its literal at build time, so they are spelled out one by one.
 */
export function buildSettings(): BuildSettings {
  cached ??= parseBuildSettings({
    EXPO_PUBLIC_QIRA_API_ORIGIN: process.env.EXPO_PUBLIC_QIRA_API_ORIGIN,
    EXPO_PUBLIC_QIRA_UPDATE_ORIGIN: process.env.EXPO_PUBLIC_QIRA_UPDATE_ORIGIN,
    EXPO_PUBLIC_QIRA_APP_ID: process.env.EXPO_PUBLIC_QIRA_APP_ID,
    EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256: process.env.EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256,
  });
  return cached;
}

export type { BuildSettings } from './buildSettings';
export {
  APP_BUILD_NUMBER,
  APP_VERSION_NAME,
  isAllowedScheme,
  isLoopbackHost,
} from './buildSettings';

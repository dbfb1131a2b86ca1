import { buildSettings } from '@/config';
import { androidSdk } from '@/platform/androidVersion';
import { appInfo } from '@/platform/appInfo';
import type { AppInfo } from '@/platform/appInfo/types';
import { clock, type Clock } from '@/platform/clock';
import { files } from '@/platform/files';
import type { Files } from '@/platform/files/types';
import { httpTransport } from '@/platform/http';
import type { HttpTimeouts, HttpTransport } from '@/platform/http/types';
import { installer } from '@/platform/installer';
import type { Installer } from '@/platform/installer/types';

import type { BytesDigest } from './apk/identity';

export const FEED_TIMEOUTS: Readonly<HttpTimeouts> = {
  connectMs: 12_000,
  openMs: 12_000,
  headMs: 12_000,
  idleMs: 25_000,
};

export const DOWNLOAD_TIMEOUTS: Readonly<HttpTimeouts> = {
  connectMs: 18_000,
  openMs: 18_000,
  headMs: 18_000,
  idleMs: 45_000,
};

/** What the updater works with. It has its own HTTP client and never sees the branch session. */
export interface UpdateServices {
  transport: HttpTransport;
  files: Files;
  installer: Installer;
  appInfo: AppInfo;
  clock: Clock;
  /** scheme://host[:port] of the update host. */
  updateOrigin: string;
  /** The app's own Android application id. */
  appId: string;
  /** SHA-256 of the release signing certificate, 64 lower-case hexadecimal digits. */
  releaseCertSha256: string;
  /** Hashes a certificate found in the downloaded APK. */
  certificateDigest: BytesDigest;
  /** The phone's Android version (API level), null where unknown. */
  androidSdk: number | null;
  feedTimeouts: HttpTimeouts;
  downloadTimeouts: HttpTimeouts;
}

/** The platform's services and the build settings, with any of them replaced. */
export function updateServices(overrides: Partial<UpdateServices> = {}): UpdateServices {
  const settings =
    overrides.updateOrigin !== undefined &&
    overrides.appId !== undefined &&
    overrides.releaseCertSha256 !== undefined
      ? null
      : buildSettings();
  return {
    transport: httpTransport,
    files,
    installer,
    appInfo,
    clock,
    updateOrigin: settings?.updateOrigin ?? '',
    appId: settings?.appId ?? '',
    releaseCertSha256: settings?.releaseCertSha256 ?? '',
    certificateDigest: async (bytes) => (await import('./apk/digest')).sha256Bytes(bytes),
    androidSdk,
    feedTimeouts: { ...FEED_TIMEOUTS },
    downloadTimeouts: { ...DOWNLOAD_TIMEOUTS },
    ...overrides,
  };
}

import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createBuildAppInfo } from '@/platform/appInfo/index.node';
import { FakeClock } from '@/platform/clock/fake';
import { createNodeFiles } from '@/platform/files/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import { createRecordingInstaller } from '@/platform/installer/index.node';
import { ROOMY_LIMITS } from '@/testing/loopback';

import { updateServices, type UpdateServices } from './services';

export const APP_ID = 'org.novra.qira';

/**
 * Node services for the updater against a loopback update host: installed build 1 of the app,
 * a fresh temp folder, a recording installer and limits no healthy run comes near.
 */
export function testUpdateServices(
  updateOrigin: string,
  overrides: Partial<UpdateServices> = {},
): UpdateServices {
  return updateServices({
    transport: createNodeTransport(),
    files: createNodeFiles(mkdtempSync(join(tmpdir(), 'qira-update-'))),
    installer: createRecordingInstaller(),
    appInfo: createBuildAppInfo({ packageId: APP_ID, versionName: '1.0.0', buildNumber: '1' }),
    clock: new FakeClock(),
    updateOrigin,
    appId: APP_ID,
    feedTimeouts: ROOMY_LIMITS,
    downloadTimeouts: ROOMY_LIMITS,
    ...overrides,
  });
}

/** A feed reply offering `apk` (its real digest and size) from `apkUrl`; `members` add or replace. */
export function releaseFeed(
  apk: Uint8Array,
  apkUrl: string,
  members: { version_code: number; version_name: string } & Record<string, unknown>,
): Record<string, unknown> {
  return {
    package_name: APP_ID,
    sha256: createHash('sha256').update(apk).digest('hex'),
    size_bytes: apk.length,
    apk_url: apkUrl,
    ...members,
  };
}

/** The error `work` rejects with; a test fails if it resolves instead. */
export async function failure(work: Promise<unknown>): Promise<Error> {
  const error = await work.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
  if (error.message === 'expected a failure') throw error;
  return error;
}

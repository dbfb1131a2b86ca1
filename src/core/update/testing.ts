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
import { buildApk, committedKey, signApk } from '../../../server/apk/builder';

export const APP_ID = 'org.novra.qira';
/** The committed test release key's certificate (server/apk/keys/test-release.cert.pem). */
export const TEST_RELEASE_CERT_SHA256 =
  'a69576e682ed0758efc796f0fb031840896d65d7e4b95ca2eff26598cf0ea9fc';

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
    releaseCertSha256: TEST_RELEASE_CERT_SHA256,
    certificateDigest: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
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

/**
 * A release APK as the update host would serve it: this app's package at `versionCode`, signed
 * (v2 and v3) by the test release key unless another is named, with `fill` bytes of filler.
 */
export function releaseApk(
  versionCode: number,
  {
    fill = 4096,
    key = 'test-release',
    packageName = APP_ID,
  }: { fill?: number; key?: 'test-release' | 'test-other'; packageName?: string } = {},
): Buffer {
  const filler = Buffer.alloc(fill);
  for (let i = 0; i < fill; i++) filler[i] = (i * 31 + 7) & 0xff;
  const zip = buildApk({ packageName, versionCode, versionName: `1.${versionCode}` }, [
    { name: 'assets/filler.bin', data: filler },
  ]);
  return signApk(zip, committedKey(key), ['v2', 'v3']);
}

import type { FileReader, Files } from '@/platform/files/types';

import { UpdateIdentityError } from '../errors';
import { readManifest, type InstallFacts, type ManifestFacts } from './binaryXml';
import { inflateBounded } from './inflate';
import { timeSlicer, UNPACED, type Pacer } from './pace';
import { readSigners, type SchemeSigners } from './signingBlock';
import { checkSigners, type BytesDigest } from './trust';
import {
  ApkReadError,
  readManifestEntry,
  readZipLayout,
  type ApkProblem,
  type ZipLayout,
} from './zip';

export type { BytesDigest } from './trust';

export interface ApkExpectation {
  appId: string;
  versionCode: number;
  /** SHA-256 of the release signing certificate, 64 lower-case hexadecimal digits. */
  certificateSha256: string;
}

export const PROBLEM_TEXTS: Record<ApkProblem, string> = {
  notZip: 'The downloaded file is not an APK.',
  noManifest: 'The downloaded APK has no Android manifest.',
  badManifest: 'The downloaded APK has an unreadable Android manifest.',
  ambiguousManifest: 'The downloaded APK has an Android manifest that reads two ways.',
  versionCodeType: 'The downloaded APK gives its version code as something other than a number.',
  unsigned: 'The downloaded APK carries no APK signature (v2 or v3).',
  badSignature: 'The downloaded APK has a damaged signature block.',
  signerCount: 'The downloaded APK has more than one signer.',
  unknownKey: 'The downloaded APK is signed by an unknown key.',
  rotationRefused: 'The downloaded APK is signed by a new key that may not take over this app.',
  schemesDisagree: 'The downloaded APK is signed by other keys for older Android versions.',
  notEveryVersion: 'The downloaded APK is not signed for every Android version.',
  tooManyCertificates: 'The downloaded APK names more signing certificates than can be checked.',
  tooComplex: 'This release file is larger or more complex than any release; it was not opened.',
  signatureMismatch:
    'The downloaded APK carries a signature that its signing certificate did not make.',
  forgedRotation:
    'The downloaded APK claims a change of signing key that the older key never signed.',
};

export function otherPackageText(packageName: string): string {
  return `The downloaded APK is not NOVRA QIRA (package ${shown(packageName)}).`;
}

/** Android's version names by API level, from the app's own minimum on. */
const ANDROID_NAMES: Record<number, string> = {
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12L',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

/** An API level as people know it: "7.0", or the level itself where it has no name yet. */
export function androidName(level: number | string): string {
  if (typeof level === 'string') return shown(level);
  return ANDROID_NAMES[level] ?? (level < 24 ? `below 7.0` : `API level ${level}`);
}

export function minSdkText(needs: number | string, runs: number): string {
  return `This release needs Android ${androidName(needs)} or newer; this phone runs Android ${androidName(runs)}.`;
}

export const SPLIT_TEXT = 'The downloaded APK is one part of a split release, not a whole one.';
export const TEST_ONLY_TEXT =
  'The downloaded APK is a test-only build, which Android does not install.';
export const SHARED_USER_TEXT =
  'The downloaded APK asks to share a user ID with other apps, which this app does not.';

export function otherBuildText(code: number, expected: number): string {
  return `The downloaded APK is build ${code}, not ${expected}.`;
}

export const SIGNER_COUNT_TEXT = PROBLEM_TEXTS.signerCount;
export const UNKNOWN_KEY_TEXT = PROBLEM_TEXTS.unknownKey;

/** A name from the file itself: printable, and short enough for a dialog. */
function shown(text: string): string {
  const printable = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return printable.length > 80 ? `${printable.slice(0, 80)}…` : printable;
}

interface ManifestReading {
  expectedPackage?: string;
  withVersionName?: boolean;
  pacer: Pacer;
}

async function manifestOf(
  file: FileReader,
  layout: ZipLayout,
  { pacer, ...options }: ManifestReading,
): Promise<ManifestFacts> {
  const { entry, data } = await readManifestEntry(file, layout);
  const bad = (why: string) => new ApkReadError('badManifest', why);
  // Inflated no further than the size it claims, which is within the limit.
  const tooLarge = () => bad(`inflates past the ${entry.uncompressedSize} bytes it claims`);
  const xml =
    entry.method === 0
      ? data
      : await inflateBounded(data, entry.uncompressedSize, tooLarge, bad, pacer);
  if (xml.length !== entry.uncompressedSize) {
    throw bad(`inflates to ${xml.length} bytes, not the ${entry.uncompressedSize} it claims`);
  }
  return readManifest(xml, { ...options, pacer });
}

/** The package, version and signers, read as the identity check reads them, without judging. */
export async function readApk(
  file: FileReader,
): Promise<ManifestFacts & { schemes: SchemeSigners[] }> {
  const layout = await readZipLayout(file, UNPACED);
  const schemes = await readSigners(file, layout.centralDirectoryOffset, UNPACED);
  const manifest = await manifestOf(file, layout, { withVersionName: true, pacer: UNPACED });
  return { ...manifest, schemes };
}

export interface IdentityCheckOptions {
  /** Where the check gives the JavaScript thread a turn; by default every few milliseconds. */
  pacer?: Pacer;
  /**
   * The phone's Android version (API level), against which the release's minSdkVersion is held;
   * null where it is unknown (the web build), which leaves that rule to Android's installer.
   */
  androidSdk?: number | null;
}

/**
 * What Android's installer would refuse in a manifest that is our package and build: a release
 * for a newer Android, a part of a split release, a test-only build, a shared user ID (the app
 * has none, and Android refuses an update that adds one). Required <uses-library> entries are
 * the installer's to judge: which libraries a phone has is not known here.
 */
function checkInstallRules(install: InstallFacts, androidSdk: number | null): void {
  const { minSdk } = install;
  if (androidSdk !== null && (typeof minSdk === 'string' || minSdk > androidSdk)) {
    throw new UpdateIdentityError(minSdkText(minSdk, androidSdk));
  }
  if (install.split) throw new UpdateIdentityError(SPLIT_TEXT);
  if (install.testOnly) throw new UpdateIdentityError(TEST_ONLY_TEXT);
  if (install.sharedUserId) throw new UpdateIdentityError(SHARED_USER_TEXT);
}

/**
 * Proves that the stored APK is this app's expected build that Android would install over the
 * app signed by the release key: a ZIP whose signers, for every Android version the app runs on,
 * are the pinned key or a key rotated from it, and whose manifest names the app's package and the
 * feed's version code as Android reads them. Android verifies the signatures themselves and
 * refuses a file whose signature does not match its certificate; without this check it would
 * install any other package signed by anyone. The signers come first: they are the cheaper read,
 * and a file that no release key signed fails before its manifest is inflated.
 */
export async function checkApkIdentity(
  files: Pick<Files, 'openRead'>,
  path: string,
  expected: ApkExpectation,
  digest: BytesDigest,
  { pacer = timeSlicer(), androidSdk = null }: IdentityCheckOptions = {},
): Promise<void> {
  const file = await files.openRead(path);
  try {
    const layout = await readZipLayout(file, pacer);
    const schemes = await readSigners(file, layout.centralDirectoryOffset, pacer);
    await checkSigners(schemes, expected.certificateSha256, digest, pacer, layout.hasJarSignature);
    if (pacer.due()) await pacer.pause();
    const manifest = await manifestOf(file, layout, { expectedPackage: expected.appId, pacer });
    if (manifest.packageName !== expected.appId) {
      throw new UpdateIdentityError(otherPackageText(manifest.packageName));
    }
    if (manifest.versionCode !== expected.versionCode) {
      throw new UpdateIdentityError(otherBuildText(manifest.versionCode, expected.versionCode));
    }
    checkInstallRules(manifest.install, androidSdk);
  } catch (error) {
    if (error instanceof ApkReadError) {
      throw new UpdateIdentityError(PROBLEM_TEXTS[error.problem], { cause: error });
    }
    throw error;
  } finally {
    await file.close();
  }
}

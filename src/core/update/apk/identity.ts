import type { FileReader, Files } from '@/platform/files/types';

import { UpdateIdentityError } from '../errors';
import { readManifest, type ManifestFacts } from './binaryXml';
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
  { pacer = timeSlicer() }: IdentityCheckOptions = {},
): Promise<void> {
  const file = await files.openRead(path);
  try {
    const layout = await readZipLayout(file, pacer);
    const schemes = await readSigners(file, layout.centralDirectoryOffset, pacer);
    await checkSigners(schemes, expected.certificateSha256, digest, pacer);
    if (pacer.due()) await pacer.pause();
    const manifest = await manifestOf(file, layout, { expectedPackage: expected.appId, pacer });
    if (manifest.packageName !== expected.appId) {
      throw new UpdateIdentityError(otherPackageText(manifest.packageName));
    }
    if (manifest.versionCode !== expected.versionCode) {
      throw new UpdateIdentityError(otherBuildText(manifest.versionCode, expected.versionCode));
    }
  } catch (error) {
    if (error instanceof ApkReadError) {
      throw new UpdateIdentityError(PROBLEM_TEXTS[error.problem], { cause: error });
    }
    throw error;
  } finally {
    await file.close();
  }
}

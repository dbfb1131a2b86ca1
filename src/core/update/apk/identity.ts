import type { FileReader, Files } from '@/platform/files/types';

import { UpdateIdentityError } from '../errors';
import { readManifest, type ManifestFacts } from './binaryXml';
import { inflateBounded } from './inflate';
import { readSigners, type SchemeSigners } from './signingBlock';
import {
  ApkReadError,
  MANIFEST_LIMIT,
  readManifestEntry,
  readZipLayout,
  type ApkProblem,
} from './zip';

/** SHA-256 of some bytes, as 64 lower-case hexadecimal digits. */
export type BytesDigest = (bytes: Uint8Array) => Promise<string>;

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
  unsigned: 'The downloaded APK carries no APK signature (v2 or v3).',
  badSignature: 'The downloaded APK has a damaged signature block.',
};

export function otherPackageText(packageName: string): string {
  return `The downloaded APK is not NOVRA QIRA (package ${shown(packageName)}).`;
}

export function otherBuildText(code: number, expected: number): string {
  return `The downloaded APK is build ${code}, not ${expected}.`;
}

export const SIGNER_COUNT_TEXT = 'The downloaded APK has more than one signer.';
export const UNKNOWN_KEY_TEXT = 'The downloaded APK is signed by an unknown key.';

/** A name from the file itself: printable, and short enough for a dialog. */
function shown(text: string): string {
  const printable = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return printable.length > 80 ? `${printable.slice(0, 80)}…` : printable;
}

/** The manifest's facts; each step reads only its own part of the file. */
export async function readApkManifest(file: FileReader): Promise<ManifestFacts> {
  const layout = await readZipLayout(file);
  return manifestOf(file, layout);
}

async function manifestOf(
  file: FileReader,
  layout: Awaited<ReturnType<typeof readZipLayout>>,
): Promise<ManifestFacts> {
  const { entry, data } = await readManifestEntry(file, layout);
  const tooLarge = () => new ApkReadError('badManifest', `inflates past ${MANIFEST_LIMIT} bytes`);
  const bad = (why: string) => new ApkReadError('badManifest', why);
  const xml = entry.method === 0 ? data : inflateBounded(data, MANIFEST_LIMIT, tooLarge, bad);
  if (xml.length !== entry.uncompressedSize) {
    throw bad(`inflates to ${xml.length} bytes, not the ${entry.uncompressedSize} it claims`);
  }
  return readManifest(xml);
}

/** The package, version and signers, read as the identity check reads them. */
export async function readApk(
  file: FileReader,
): Promise<ManifestFacts & { schemes: SchemeSigners[] }> {
  const layout = await readZipLayout(file);
  const manifest = await manifestOf(file, layout);
  return { ...manifest, schemes: await readSigners(file, layout.centralDirectoryOffset) };
}

/**
 * Proves that the stored APK is this app's expected build, signed by the release key alone:
 * a ZIP with a manifest, the app's package, the feed's version code, and one signer per v2/v3
 * scheme block whose certificate is the pinned one. Android verifies the signatures themselves
 * and refuses a file whose signature does not match its certificate; without this check it
 * would install any other package signed by anyone.
 */
export async function checkApkIdentity(
  files: Pick<Files, 'openRead'>,
  path: string,
  expected: ApkExpectation,
  digest: BytesDigest,
): Promise<void> {
  const file = await files.openRead(path);
  try {
    const layout = await readZipLayout(file);
    const manifest = await manifestOf(file, layout);
    if (manifest.packageName !== expected.appId) {
      throw new UpdateIdentityError(otherPackageText(manifest.packageName));
    }
    if (manifest.versionCode !== expected.versionCode) {
      throw new UpdateIdentityError(otherBuildText(manifest.versionCode, expected.versionCode));
    }
    // Every scheme block counts: a newer platform reads the newest, an older one the oldest.
    for (const { signers } of await readSigners(file, layout.centralDirectoryOffset)) {
      const certificate = signers[0]?.[0];
      // A scheme block without a signer, or a signer without a certificate, is damaged.
      if (certificate === undefined) throw new UpdateIdentityError(PROBLEM_TEXTS.badSignature);
      if (signers.length !== 1) throw new UpdateIdentityError(SIGNER_COUNT_TEXT);
      if ((await digest(certificate)) !== expected.certificateSha256) {
        throw new UpdateIdentityError(UNKNOWN_KEY_TEXT);
      }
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

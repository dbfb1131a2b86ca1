import type { FileReader } from '@/platform/files/types';

import { Bytes } from './bytes';

/** Why a stored file could not be read as an APK; the identity check turns each into its text. */
export type ApkProblem = 'notZip' | 'noManifest' | 'badManifest' | 'unsigned' | 'badSignature';

export class ApkReadError extends Error {
  constructor(
    readonly problem: ApkProblem,
    detail: string,
  ) {
    super(`${problem}: ${detail}`);
    this.name = 'ApkReadError';
  }
}

export const MANIFEST_NAME = 'AndroidManifest.xml';
/** A manifest is a few kilobytes; nothing past this is ever inflated. */
export const MANIFEST_LIMIT = 256 * 1024;
/** The central directory of a large APK with tens of thousands of entries stays below this. */
const CENTRAL_DIRECTORY_LIMIT = 8 * 1024 * 1024;
const EOCD_SIZE = 22;
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export interface ZipLayout {
  /** Where the central directory starts: the APK Signing Block ends here. */
  centralDirectoryOffset: number;
  entries: ZipEntry[];
}

const notZip = (why: string) => new ApkReadError('notZip', why);

/**
 * Reads the end record and the central directory, the only parts a ZIP's layout needs. Like
 * Android, takes the end record at the very end of the file (after its comment) and wants the
 * central directory right before it, which the signing block relies on.
 */
export async function readZipLayout(file: FileReader): Promise<ZipLayout> {
  if (file.size < EOCD_SIZE) throw notZip('shorter than an end record');
  const tailSize = Math.min(file.size, EOCD_SIZE + 0xffff);
  const tailStart = file.size - tailSize;
  const tail = new Bytes(await file.read(tailStart, tailSize), notZip);
  let eocd = -1;
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (tail.u32(at) === EOCD_SIGNATURE && at + EOCD_SIZE + tail.u16(at + 20) === tail.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw notZip('no end of central directory record');
  const entryCount = tail.u16(eocd + 10);
  const cdSize = tail.u32(eocd + 12);
  const cdOffset = tail.u32(eocd + 16);
  if (tail.u16(eocd + 4) !== 0 || tail.u16(eocd + 6) !== 0 || tail.u16(eocd + 8) !== entryCount) {
    throw notZip('a ZIP split over several disks');
  }
  if (cdOffset + cdSize !== tailStart + eocd) {
    throw notZip('the central directory does not end where the end record starts');
  }
  if (cdSize > CENTRAL_DIRECTORY_LIMIT) throw notZip('central directory too large');
  const cd = new Bytes(await file.read(cdOffset, cdSize), notZip);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < entryCount; i++) {
    if (cd.u32(at) !== CENTRAL_SIGNATURE) throw notZip(`central entry ${i} has no signature`);
    const nameLength = cd.u16(at + 28);
    entries.push({
      method: cd.u16(at + 10),
      compressedSize: cd.u32(at + 20),
      uncompressedSize: cd.u32(at + 24),
      localHeaderOffset: cd.u32(at + 42),
      name: new TextDecoder('utf-8', { fatal: false }).decode(cd.slice(at + 46, nameLength)),
    });
    at += CENTRAL_HEADER_SIZE + nameLength + cd.u16(at + 30) + cd.u16(at + 32);
  }
  if (at !== cd.length) throw notZip('central directory size does not match its entries');
  return { centralDirectoryOffset: cdOffset, entries };
}

/** The manifest's stored bytes (still compressed), read through its local header. */
export async function readManifestEntry(
  file: FileReader,
  layout: ZipLayout,
): Promise<{ entry: ZipEntry; data: Uint8Array }> {
  const bad = (why: string) => new ApkReadError('badManifest', why);
  const found = layout.entries.filter((e) => e.name === MANIFEST_NAME);
  if (found.length === 0) throw new ApkReadError('noManifest', `no ${MANIFEST_NAME} entry`);
  // Two entries of one name could show one reader a manifest that the installer never reads.
  if (found.length > 1) throw bad(`${found.length} entries named ${MANIFEST_NAME}`);
  const entry = found[0]!;
  if (entry.method !== 0 && entry.method !== 8) throw bad(`compression method ${entry.method}`);
  if (entry.uncompressedSize > MANIFEST_LIMIT || entry.compressedSize > MANIFEST_LIMIT) {
    throw bad(`claims ${entry.uncompressedSize} bytes, more than ${MANIFEST_LIMIT}`);
  }
  if (entry.localHeaderOffset + LOCAL_HEADER_SIZE > layout.centralDirectoryOffset) {
    throw bad('local header outside the entries');
  }
  const header = new Bytes(await file.read(entry.localHeaderOffset, LOCAL_HEADER_SIZE), bad);
  if (header.u32(0) !== LOCAL_SIGNATURE) throw bad('local header has no signature');
  const dataStart = entry.localHeaderOffset + LOCAL_HEADER_SIZE + header.u16(26) + header.u16(28);
  if (dataStart + entry.compressedSize > layout.centralDirectoryOffset) {
    throw bad('entry data runs past the entries');
  }
  const data = await file.read(dataStart, entry.compressedSize);
  if (data.length !== entry.compressedSize) throw bad('entry data cut short');
  return { entry, data };
}

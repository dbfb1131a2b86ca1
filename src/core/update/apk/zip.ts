import type { FileReader } from '@/platform/files/types';

import { Bytes } from './bytes';
import { paced, type Pacer } from './pace';

/** Why a stored file is refused; the identity check turns each into its text. */
export type ApkProblem =
  | 'notZip'
  | 'noManifest'
  | 'badManifest'
  | 'ambiguousManifest'
  | 'versionCodeType'
  | 'unsigned'
  | 'badSignature'
  | 'signerCount'
  | 'unknownKey'
  | 'rotationRefused'
  | 'schemesDisagree'
  | 'notEveryVersion'
  | 'tooManyCertificates'
  | 'tooComplex'
  | 'signatureMismatch'
  | 'forgedRotation';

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
/**
 * Nothing past this is ever inflated. A manifest is some kilobytes, the largest real ones below a
 * megabyte; Android itself has no limit. Inflating in JavaScript is the check's costliest step
 * (on the Hermes VM about 85 ms a MiB of text), so the limit is what the phone may spend on it.
 */
export const MANIFEST_LIMIT = 2 * 1024 * 1024;
/**
 * Compressed bytes of the manifest read at most. Deflate can spend a hundred bytes on an empty
 * block, each of which costs the inflater a table build; a compressor packs a manifest at the
 * limit into well under this, so input alone can cost no more than output does.
 */
export const COMPRESSED_MANIFEST_LIMIT = 1024 * 1024;
/** The central directory of a large APK with tens of thousands of entries stays below this. */
const CENTRAL_DIRECTORY_LIMIT = 8 * 1024 * 1024;
const EOCD_SIZE = 22;
const EOCD_SIGNATURE = 0x06054b50;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const ENCRYPTED_FLAG = 0x0001;
const DATA_DESCRIPTOR_FLAG = 0x0008;
/** Entries, and bytes of their names, looked at between two checks of the pacer. */
const ENTRIES_PER_STEP = 2048;
const NAME_BYTES_PER_STEP = 128 * 1024;

const MANIFEST_NAME_BYTES = [...MANIFEST_NAME].map((c) => c.charCodeAt(0));

export interface ZipEntry {
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export interface ZipLayout {
  /** Where the central directory starts: the APK Signing Block ends here. */
  centralDirectoryOffset: number;
  /** The entries named AndroidManifest.xml; names are compared as bytes, never decoded. */
  manifestEntries: ZipEntry[];
  /** Whether a META-INF/*.SF entry is there: a JAR signature, which Android 7 and 8 can read. */
  hasJarSignature: boolean;
}

const META_INF = [...'META-INF/'].map((c) => c.charCodeAt(0));

/**
 * Android's ZIP reader refuses the whole archive for one name with a NUL or that is not UTF-8,
 * so that no two readers can take one name for two. Gives whether the name is fine.
 */
function isValidName(b: Uint8Array, at: number, length: number): boolean {
  for (let i = at, end = at + length; i < end;) {
    const byte = b[i++]!;
    if (byte === 0) return false;
    if (byte < 0x80) continue;
    const follow = byte >= 0xf0 && byte < 0xf8 ? 3 : byte >= 0xe0 ? 2 : byte >= 0xc0 ? 1 : -1;
    if (follow < 0 || byte >= 0xf8 || i + follow > end) return false;
    for (let k = 0; k < follow; k++) if ((b[i++]! & 0xc0) !== 0x80) return false;
  }
  return true;
}

function isJarSignatureName(b: Uint8Array, at: number, length: number): boolean {
  if (length < META_INF.length + 3) return false;
  for (let i = 0; i < META_INF.length; i++) if (b[at + i] !== META_INF[i]) return false;
  const end = at + length;
  return b[end - 3] === 0x2e && b[end - 2] === 0x53 && b[end - 1] === 0x46;
}

const notZip = (why: string) => new ApkReadError('notZip', why);
/** Past a limit that no release comes near: the file is not read on. */
export const tooComplex = (why: string) => new ApkReadError('tooComplex', why);

function isManifestName(bytes: Bytes, at: number, length: number): boolean {
  if (length !== MANIFEST_NAME_BYTES.length) return false;
  for (let i = 0; i < length; i++) if (bytes.u8(at + i) !== MANIFEST_NAME_BYTES[i]) return false;
  return true;
}

/**
 * Reads the end record and the central directory, the only parts a ZIP's layout needs. Like
 * Android, takes the end record at the very end of the file (after its comment) and wants the
 * central directory right before it, which the signing block relies on; a ZIP64 file, which
 * Android's signature schemes refuse, fails that test.
 */
export async function readZipLayout(file: FileReader, pacer: Pacer): Promise<ZipLayout> {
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
  // Android's reader takes the last signature in the file for the end record: one inside the
  // comment would be read as the end record there.
  const t = tail.bytes;
  for (let at = eocd + EOCD_SIZE; at + 4 <= t.length; at++) {
    if (t[at] === 0x50 && t[at + 1] === 0x4b && t[at + 2] === 5 && t[at + 3] === 6) {
      throw notZip('an end record signature inside the comment');
    }
  }
  const entryCount = tail.u16(eocd + 10);
  const cdSize = tail.u32(eocd + 12);
  const cdOffset = tail.u32(eocd + 16);
  if (tail.u16(eocd + 4) !== 0 || tail.u16(eocd + 6) !== 0 || tail.u16(eocd + 8) !== entryCount) {
    throw notZip('a ZIP split over several disks');
  }
  if (cdOffset + cdSize !== tailStart + eocd) {
    throw notZip('the central directory does not end where the end record starts');
  }
  if (cdSize > CENTRAL_DIRECTORY_LIMIT) throw tooComplex('central directory too large');
  const cd = new Bytes(await file.read(cdOffset, cdSize), notZip);
  const manifestEntries: ZipEntry[] = [];
  let hasJarSignature = false;
  let at = 0;
  let index = 0;
  const b = cd.bytes;
  await paced(pacer, () => {
    // The hottest loop of a large APK: plain byte reads, the bounds checked once per entry.
    const stopAt = at + NAME_BYTES_PER_STEP;
    for (
      const stop = Math.min(entryCount, index + ENTRIES_PER_STEP);
      index < stop && at < stopAt;
      index++
    ) {
      if (at + CENTRAL_HEADER_SIZE > b.length) throw notZip(`central entry ${index} cut short`);
      if (b[at] !== 0x50 || b[at + 1] !== 0x4b || b[at + 2] !== 1 || b[at + 3] !== 2) {
        throw notZip(`central entry ${index} has no signature`);
      }
      const nameLength = b[at + 28]! | (b[at + 29]! << 8);
      const next =
        at +
        CENTRAL_HEADER_SIZE +
        nameLength +
        (b[at + 30]! | (b[at + 31]! << 8)) +
        (b[at + 32]! | (b[at + 33]! << 8));
      if (next > b.length) throw notZip(`central entry ${index} runs past the directory`);
      const name = at + CENTRAL_HEADER_SIZE;
      if (!isValidName(b, name, nameLength)) throw notZip(`central entry ${index} has a bad name`);
      if (isJarSignatureName(b, name, nameLength)) hasJarSignature = true;
      if (isManifestName(cd, name, nameLength)) {
        manifestEntries.push({
          flags: cd.u16(at + 8),
          method: cd.u16(at + 10),
          crc32: cd.u32(at + 16),
          compressedSize: cd.u32(at + 20),
          uncompressedSize: cd.u32(at + 24),
          localHeaderOffset: cd.u32(at + 42),
        });
      }
      at = next;
    }
    return index < entryCount;
  });
  if (at !== cd.length) throw notZip('central directory size does not match its entries');
  return { centralDirectoryOffset: cdOffset, manifestEntries, hasJarSignature };
}

/**
 * The manifest's stored bytes (still compressed), read through its local header, which must
 * name the same entry as the central directory, as Android's ZIP reader requires.
 */
export async function readManifestEntry(
  file: FileReader,
  layout: ZipLayout,
): Promise<{ entry: ZipEntry; data: Uint8Array }> {
  const bad = (why: string) => new ApkReadError('badManifest', why);
  const found = layout.manifestEntries;
  if (found.length === 0) throw new ApkReadError('noManifest', `no ${MANIFEST_NAME} entry`);
  // Two entries of one name could show one reader a manifest that the installer never reads.
  if (found.length > 1) throw bad(`${found.length} entries named ${MANIFEST_NAME}`);
  const entry = found[0]!;
  if (entry.method !== 0 && entry.method !== 8) throw bad(`compression method ${entry.method}`);
  if (entry.flags & ENCRYPTED_FLAG) throw bad('an encrypted entry');
  if (entry.uncompressedSize > MANIFEST_LIMIT) {
    throw tooComplex(`claims ${entry.uncompressedSize} bytes, more than ${MANIFEST_LIMIT}`);
  }
  if (entry.compressedSize > (entry.method === 0 ? MANIFEST_LIMIT : COMPRESSED_MANIFEST_LIMIT)) {
    throw tooComplex(`${entry.compressedSize} compressed bytes`);
  }
  if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize) {
    throw bad('a stored entry whose two sizes differ');
  }
  if (entry.localHeaderOffset + LOCAL_HEADER_SIZE > layout.centralDirectoryOffset) {
    throw bad('local header outside the entries');
  }
  const header = new Bytes(
    await file.read(entry.localHeaderOffset, LOCAL_HEADER_SIZE + MANIFEST_NAME_BYTES.length),
    bad,
  );
  if (header.u32(0) !== LOCAL_SIGNATURE) throw bad('local header has no signature');
  if (!isManifestName(header, LOCAL_HEADER_SIZE, header.u16(26))) {
    throw bad('the local header names another entry');
  }
  if (header.u16(8) !== entry.method) throw bad('the local header has another method');
  if (
    !(header.u16(6) & DATA_DESCRIPTOR_FLAG) &&
    (header.u32(18) !== entry.compressedSize || header.u32(22) !== entry.uncompressedSize)
  ) {
    throw bad('the local header has other sizes');
  }
  const dataStart = entry.localHeaderOffset + LOCAL_HEADER_SIZE + header.u16(26) + header.u16(28);
  if (dataStart + entry.compressedSize > layout.centralDirectoryOffset) {
    throw bad('entry data runs past the entries');
  }
  const data = await file.read(dataStart, entry.compressedSize);
  if (data.length !== entry.compressedSize) throw bad('entry data cut short');
  return { entry, data };
}

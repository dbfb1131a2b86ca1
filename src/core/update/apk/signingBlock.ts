import type { FileReader } from '@/platform/files/types';

import { Bytes } from './bytes';
import { paced, type Pacer } from './pace';
import { ApkReadError, tooComplex } from './zip';

const MAGIC = 'APK Sig Block 42';
/** A block holds a few certificates and signatures, padded to 4 KiB; this is far above that. */
export const BLOCK_LIMIT = 2 * 1024 * 1024;
/** More signers in one scheme block than a signing tool writes (one per range of versions). */
export const SIGNER_LIMIT = 16;
/** More certificates in a proof of rotation than a key is ever rotated. */
export const LINEAGE_LIMIT = 32;
const PROOF_OF_ROTATION_ID = 0x3ba06f8c;
const ROTATION_MIN_SDK_ID = 0x559f8b02;
const STRIPPING_PROTECTION_ID = 0xbeeff00d;
/** Pairs looked at between two checks of the pacer. */
const PAIRS_PER_STEP = 4096;
const INT_MAX = 0x7fffffff;

const V31_ID = 0x1b93ad61;
const V3_ID = 0xf05368c0;
const V2_ID = 0x7109871a;

/** The signature schemes whose blocks Android verifies, newest first. */
export const SIGNATURE_SCHEMES = [
  { id: V31_ID, scheme: 'v3.1' },
  { id: V3_ID, scheme: 'v3' },
  { id: V2_ID, scheme: 'v2' },
] as const;

export type SignatureScheme = (typeof SIGNATURE_SCHEMES)[number]['scheme'];

export interface LineageNode {
  certificate: Uint8Array;
  /** What the key of this certificate may still do for the app (bit 0: its installed data). */
  flags: number;
}

export interface Signer {
  /** DER, in the block's order; the first is the signer's own. */
  certificates: Uint8Array[];
  /** The Android versions (API levels) that read this signer: all of them for v2. */
  minSdk: number;
  maxSdk: number;
  /** The v3 proof of rotation, oldest certificate first and the signer's own last. */
  lineage: LineageNode[] | null;
  /** A v3 signer's claim that a v3.1 block targets rotation from this version on. */
  rotationMinSdk: number | null;
  /** A v2 signer's claim that the file also carries these (newer) scheme blocks. */
  alsoSignedWith: number[];
}

export interface SchemeSigners {
  scheme: SignatureScheme;
  signers: Signer[];
}

const damaged = (why: string) => new ApkReadError('badSignature', why);
const tooMany = (why: string) => new ApkReadError('tooManyCertificates', why);

/**
 * Reads the APK Signing Block that ends where the central directory starts, and gives the
 * signers of each v2/v3/v3.1 scheme block in it: the first block of each scheme, which is the one
 * Android reads. The signatures themselves are the installer's to verify; what is read here is
 * whose certificates they claim and for which Android versions.
 */
export async function readSigners(
  file: FileReader,
  centralDirectoryOffset: number,
  pacer: Pacer,
): Promise<SchemeSigners[]> {
  if (centralDirectoryOffset < 32) throw new ApkReadError('unsigned', 'no APK Signing Block');
  const footer = new Bytes(await file.read(centralDirectoryOffset - 24, 24), damaged);
  const magic = footer.slice(8, 16);
  if (![...MAGIC].every((c, i) => magic[i] === c.charCodeAt(0))) {
    throw new ApkReadError('unsigned', 'no APK Signing Block');
  }
  const size = footer.u64(0);
  if (size > BLOCK_LIMIT) throw tooComplex(`block of ${size} bytes`);
  if (size < 24 || size + 8 > centralDirectoryOffset) {
    throw damaged(`block size ${size}`);
  }
  const block = new Bytes(await file.read(centralDirectoryOffset - size - 8, size + 8), damaged);
  if (block.u64(0) !== size) throw damaged('the two block sizes differ');
  const first = new Map<SignatureScheme, Bytes>();
  const b = block.bytes;
  const end = b.length - 24;
  let at = 8;
  await paced(pacer, () => {
    // Plain byte reads: a block may hold a couple of hundred thousand pairs.
    for (let n = 0; n < PAIRS_PER_STEP && at < end; n++) {
      if (at + 8 > end) throw damaged(`pair at ${at}`);
      const high = (b[at + 4]! | (b[at + 5]! << 8) | (b[at + 6]! << 16) | (b[at + 7]! << 24)) >>> 0;
      const length =
        high * 0x1_0000_0000 +
        ((b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0);
      if (length < 4 || at + 8 + length > end) throw damaged(`pair at ${at}`);
      const id = (b[at + 8]! | (b[at + 9]! << 8) | (b[at + 10]! << 16) | (b[at + 11]! << 24)) >>> 0;
      const scheme = id === V31_ID ? 'v3.1' : id === V3_ID ? 'v3' : id === V2_ID ? 'v2' : undefined;
      // Android looks up each scheme's first block and never sees a second.
      if (scheme !== undefined && !first.has(scheme)) {
        first.set(scheme, new Bytes(block.slice(at + 12, length - 4), damaged));
      }
      at += 8 + length;
    }
    return at < end;
  });
  const found: SchemeSigners[] = [];
  for (const { scheme } of SIGNATURE_SCHEMES) {
    const value = first.get(scheme);
    if (value !== undefined) found.push({ scheme, signers: readSchemeSigners(value, scheme) });
  }
  if (found.length === 0) throw new ApkReadError('unsigned', 'no v2 or v3 signature');
  return found;
}

function readSchemeSigners(value: Bytes, scheme: SignatureScheme): Signer[] {
  const { part: list, next } = value.prefixed(0);
  if (next !== value.length) throw damaged('bytes after the signers');
  const signers = list.sequence();
  if (signers.length > SIGNER_LIMIT) throw tooMany(`${signers.length} ${scheme} signers`);
  return signers.map((signer) => (scheme === 'v2' ? readV2Signer(signer) : readV3Signer(signer)));
}

/** A signer's signed data: digests, certificates, (v3: versions,) attributes. */
function certificatesOf(signedData: Bytes): { certificates: Uint8Array[]; next: number } {
  const { next: afterDigests } = signedData.prefixed(0);
  const { part, next } = signedData.prefixed(afterDigests);
  const certificates = part.sequence().map((certificate) => certificate.bytes);
  if (certificates.length === 0 || certificates[0]!.length === 0) throw damaged('no certificate');
  return { certificates, next };
}

function attributesOf(signedData: Bytes, at: number): { id: number; value: Bytes }[] {
  return signedData
    .prefixed(at)
    .part.sequence()
    .map((attribute) => {
      if (attribute.length < 4) throw damaged('an attribute without its ID');
      return {
        id: attribute.u32(0),
        value: new Bytes(attribute.slice(4, attribute.length - 4), damaged),
      };
    });
}

function readV2Signer(signer: Bytes): Signer {
  const { part: signedData } = signer.prefixed(0);
  const { certificates, next } = certificatesOf(signedData);
  const alsoSignedWith = attributesOf(signedData, next)
    .filter((a) => a.id === STRIPPING_PROTECTION_ID)
    .map((a) => a.value.u32(0));
  return {
    certificates,
    minSdk: 0,
    maxSdk: INT_MAX,
    lineage: null,
    rotationMinSdk: null,
    alsoSignedWith,
  };
}

function readV3Signer(signer: Bytes): Signer {
  const { part: signedData, next: afterSignedData } = signer.prefixed(0);
  const minSdk = signer.u32(afterSignedData);
  const maxSdk = signer.u32(afterSignedData + 4);
  if (minSdk > maxSdk || maxSdk > INT_MAX) throw damaged(`versions ${minSdk} to ${maxSdk}`);
  const { certificates, next } = certificatesOf(signedData);
  if (signedData.u32(next) !== minSdk || signedData.u32(next + 4) !== maxSdk) {
    throw damaged('signed versions differ from the signer');
  }
  let lineage: LineageNode[] | null = null;
  let rotationMinSdk: number | null = null;
  for (const { id, value } of attributesOf(signedData, next + 8)) {
    if (id === PROOF_OF_ROTATION_ID) {
      if (lineage !== null) throw damaged('two proofs of rotation');
      lineage = readLineage(value, certificates[0]!);
    } else if (id === ROTATION_MIN_SDK_ID) {
      rotationMinSdk = value.u32(0);
    }
  }
  return { certificates, minSdk, maxSdk, lineage, rotationMinSdk, alsoSignedWith: [] };
}

/**
 * A proof of rotation: a version, then nodes, each a certificate signed by the one before it,
 * with the flags that say what the older key may still do. The last is the signer's own.
 */
function readLineage(value: Bytes, signerCertificate: Uint8Array): LineageNode[] {
  if (value.u32(0) !== 1) throw damaged(`proof of rotation version ${value.u32(0)}`);
  const nodes: LineageNode[] = [];
  let previousAlgorithm = -1;
  for (let at = 4; at < value.length;) {
    const { part: node, next } = value.prefixed(at);
    at = next;
    const { part: signed, next: afterSigned } = node.prefixed(0);
    const flags = node.u32(afterSigned);
    const algorithm = node.u32(afterSigned + 4);
    node.prefixed(afterSigned + 8);
    const { part: certificate, next: afterCertificate } = signed.prefixed(0);
    if (certificate.length === 0) throw damaged('a proof of rotation without a certificate');
    if (nodes.length > 0 && signed.u32(afterCertificate) !== previousAlgorithm) {
      throw damaged('a proof of rotation whose algorithms do not chain');
    }
    previousAlgorithm = algorithm;
    nodes.push({ certificate: certificate.bytes, flags });
    if (nodes.length > LINEAGE_LIMIT) throw tooMany('a proof of rotation too long');
  }
  const last = nodes[nodes.length - 1];
  if (last === undefined || !sameBytes(last.certificate, signerCertificate)) {
    throw damaged('a proof of rotation that does not end at its signer');
  }
  return nodes;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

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
/**
 * A signer carries its certificate (a chain at most), a signature or two of the same data and a
 * few attributes; past these counts a file is not a signing tool's, and is not read through.
 */
export const CERTIFICATE_LIMIT = 8;
export const SIGNATURE_LIMIT = 8;
export const ATTRIBUTE_LIMIT = 64;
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
  /** The bytes the key before this one signed (this certificate and the algorithm), and how. */
  signedData: Uint8Array;
  signedAlgorithm: number;
  signature: Uint8Array;
}

export interface SignatureRecord {
  algorithm: number;
  signature: Uint8Array;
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
  /** What the signer signed, its signatures of it, and the public key it names (SPKI DER). */
  signedData: Uint8Array;
  signatures: SignatureRecord[];
  publicKey: Uint8Array;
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
  const signers = list.sequence(SIGNER_LIMIT, (n) => tooMany(`${n} ${scheme} signers`));
  return signers.map((signer) => (scheme === 'v2' ? readV2Signer(signer) : readV3Signer(signer)));
}

const complex = (what: string) => (n: number) => tooComplex(`${n} ${what} in one signer`);

/** A DER element's own length: an empty or cut certificate is refused, as Android's parser does. */
function isWholeDer(bytes: Uint8Array): boolean {
  if (bytes.length < 2 || bytes[0] !== 0x30) return false;
  let length = bytes[1]!;
  let at = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) return false;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[at + i] ?? 0);
    at += count;
  }
  return at + length === bytes.length;
}

/** Algorithm IDs of a sequence of (ID, length-prefixed value) records. */
function recordsOf(part: Bytes, what: string): SignatureRecord[] {
  return part.sequence(SIGNATURE_LIMIT, complex(what)).map((record) => ({
    algorithm: record.u32(0),
    signature: record.prefixed(4).part.bytes,
  }));
}

/** A signer's signed data: digests, certificates, (v3: versions,) attributes. */
function certificatesOf(signedData: Bytes): {
  certificates: Uint8Array[];
  digests: SignatureRecord[];
  next: number;
} {
  const { part: digestList, next: afterDigests } = signedData.prefixed(0);
  const digests = recordsOf(digestList, 'digests');
  const { part, next } = signedData.prefixed(afterDigests);
  const certificates = part
    .sequence(CERTIFICATE_LIMIT, complex('certificates'))
    .map((certificate) => certificate.bytes);
  if (certificates.length === 0) throw damaged('no certificate');
  if (!certificates.every(isWholeDer)) throw damaged('a malformed certificate');
  return { certificates, digests, next };
}

/**
 * The signatures after the signed data and the public key after them; Android wants one
 * signature per digest, of the same algorithms in the same order.
 */
function signaturesOf(
  signer: Bytes,
  at: number,
  digests: SignatureRecord[],
): Pick<Signer, 'signatures' | 'publicKey'> {
  const { part: list, next } = signer.prefixed(at);
  const signatures = recordsOf(list, 'signatures');
  const { part: publicKey } = signer.prefixed(next);
  if (signatures.length === 0) throw damaged('a signer without signatures');
  if (
    signatures.length !== digests.length ||
    signatures.some((s, i) => s.algorithm !== digests[i]!.algorithm)
  ) {
    throw damaged('signatures and digests of other algorithms');
  }
  return { signatures, publicKey: publicKey.bytes };
}

function attributesOf(signedData: Bytes, at: number): { id: number; value: Bytes }[] {
  return signedData
    .prefixed(at)
    .part.sequence(ATTRIBUTE_LIMIT, complex('attributes'))
    .map((attribute) => {
      if (attribute.length < 4) throw damaged('an attribute without its ID');
      return {
        id: attribute.u32(0),
        value: new Bytes(attribute.slice(4, attribute.length - 4), damaged),
      };
    });
}

function readV2Signer(signer: Bytes): Signer {
  const { part: signedData, next: afterSignedData } = signer.prefixed(0);
  const { certificates, digests, next } = certificatesOf(signedData);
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
    signedData: signedData.bytes,
    ...signaturesOf(signer, afterSignedData, digests),
  };
}

function readV3Signer(signer: Bytes): Signer {
  const { part: signedData, next: afterSignedData } = signer.prefixed(0);
  const minSdk = signer.u32(afterSignedData);
  const maxSdk = signer.u32(afterSignedData + 4);
  if (minSdk > maxSdk || maxSdk > INT_MAX) throw damaged(`versions ${minSdk} to ${maxSdk}`);
  const { certificates, digests, next } = certificatesOf(signedData);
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
  return {
    certificates,
    minSdk,
    maxSdk,
    lineage,
    rotationMinSdk,
    alsoSignedWith: [],
    signedData: signedData.bytes,
    ...signaturesOf(signer, afterSignedData + 8, digests),
  };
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
    const { part: signature } = node.prefixed(afterSigned + 8);
    const { part: certificate, next: afterCertificate } = signed.prefixed(0);
    if (!isWholeDer(certificate.bytes)) throw damaged('a proof of rotation without a certificate');
    const signedAlgorithm = signed.u32(afterCertificate);
    if (nodes.length > 0 && signedAlgorithm !== previousAlgorithm) {
      throw damaged('a proof of rotation whose algorithms do not chain');
    }
    previousAlgorithm = algorithm;
    nodes.push({
      certificate: certificate.bytes,
      flags,
      signedData: signed.bytes,
      signedAlgorithm,
      signature: signature.bytes,
    });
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

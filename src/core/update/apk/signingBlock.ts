import type { FileReader } from '@/platform/files/types';

import { Bytes } from './bytes';
import { ApkReadError } from './zip';

const MAGIC = 'APK Sig Block 42';
/** A block holds a few certificates and signatures, padded to 4 KiB; this is far above that. */
const BLOCK_LIMIT = 2 * 1024 * 1024;

/** The signature schemes whose blocks Android verifies, newest first. */
export const SIGNATURE_SCHEMES = [
  { id: 0x1b93ad61, scheme: 'v3.1' },
  { id: 0xf05368c0, scheme: 'v3' },
  { id: 0x7109871a, scheme: 'v2' },
] as const;

export type SignatureScheme = (typeof SIGNATURE_SCHEMES)[number]['scheme'];

export interface SchemeSigners {
  scheme: SignatureScheme;
  /** Each signer's certificates (DER), in the block's order; the first is the signer's own. */
  signers: Uint8Array[][];
}

const damaged = (why: string) => new ApkReadError('badSignature', why);

/**
 * Reads the APK Signing Block that ends where the central directory starts, and gives the
 * signers of each v2/v3 scheme block in it. The signatures themselves are the installer's to
 * verify; what is read here is whose certificate they claim.
 */
export async function readSigners(
  file: FileReader,
  centralDirectoryOffset: number,
): Promise<SchemeSigners[]> {
  if (centralDirectoryOffset < 32) throw new ApkReadError('unsigned', 'no APK Signing Block');
  const footer = new Bytes(await file.read(centralDirectoryOffset - 24, 24), damaged);
  const magic = footer.slice(8, 16);
  if (![...MAGIC].every((c, i) => magic[i] === c.charCodeAt(0))) {
    throw new ApkReadError('unsigned', 'no APK Signing Block');
  }
  const size = footer.u64(0);
  if (size < 24 || size > BLOCK_LIMIT || size + 8 > centralDirectoryOffset) {
    throw damaged(`block size ${size}`);
  }
  const block = new Bytes(await file.read(centralDirectoryOffset - size - 8, size + 8), damaged);
  if (block.u64(0) !== size) throw damaged('the two block sizes differ');
  const found: SchemeSigners[] = [];
  for (let at = 8; at < block.length - 24;) {
    const length = block.u64(at);
    if (length < 4 || at + 8 + length > block.length - 24) throw damaged(`pair at ${at}`);
    const id = block.u32(at + 8);
    const scheme = SIGNATURE_SCHEMES.find((s) => s.id === id);
    if (scheme !== undefined) {
      if (found.some((f) => f.scheme === scheme.scheme))
        throw damaged(`two ${scheme.scheme} blocks`);
      const value = new Bytes(block.slice(at + 12, length - 4), damaged);
      found.push({ scheme: scheme.scheme, signers: readSchemeSigners(value) });
    }
    at += 8 + length;
  }
  if (found.length === 0) throw new ApkReadError('unsigned', 'no v2 or v3 signature');
  return found;
}

// v2 and v3 signers both begin with their signed data, which begins with the digests and then
// the certificates.
function readSchemeSigners(value: Bytes): Uint8Array[][] {
  const { part: signers, next } = value.prefixed(0);
  if (next !== value.length) throw damaged('bytes after the signers');
  return signers.sequence().map((signer) => {
    const { part: signedData } = signer.prefixed(0);
    const { next: afterDigests } = signedData.prefixed(0);
    const { part: certificates } = signedData.prefixed(afterDigests);
    return certificates.sequence().map((certificate) => certificate.bytes);
  });
}

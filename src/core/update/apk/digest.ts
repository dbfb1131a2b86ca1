import { loadSha256 } from '@/platform/files/sha256';

/** SHA-256 of a few bytes (a certificate), as 64 lower-case hexadecimal digits. */
export async function sha256Bytes(bytes: Uint8Array): Promise<string> {
  const { sha256, bytesToHex } = await loadSha256();
  return bytesToHex(sha256.create().update(bytes).digest());
}

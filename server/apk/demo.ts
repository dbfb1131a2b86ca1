// Releases signed with the committed demo key, whose certificate a build for a loopback update
// host pins by default: the demo and the browser tests run the real identity check on them.
import { randomBytes } from 'node:crypto';

import { buildApk, committedKey, signApk } from './builder';
import { readApk } from '../../src/core/update/apk/identity';

export interface DemoApkInput {
  packageName: string;
  versionCode: number;
  versionName?: string;
  /** "demo" unless a test wants a release signed by a key the app does not know. */
  key?: 'demo' | 'test-other';
}

/** A small signed APK (v2 and v3) with random filler, so that each one has its own digest. */
export function demoApk({ packageName, versionCode, versionName, key = 'demo' }: DemoApkInput) {
  const zip = buildApk({ packageName, versionCode, versionName }, [
    { name: 'assets/demo.bin', data: randomBytes(4096) },
  ]);
  return signApk(zip, committedKey(key), ['v2', 'v3']);
}

/**
 * A demo-signed APK of exactly `size` bytes: random filler stored uncompressed, so the size
 * grows byte for byte with it (the signing block's size does not depend on the contents).
 */
export function demoApkOfSize(size: number, input: DemoApkInput): Buffer {
  const build = (filler: Buffer) =>
    signApk(
      buildApk(input, [{ name: 'assets/filler.bin', data: filler }]),
      committedKey(input.key ?? 'demo'),
      ['v2', 'v3'],
    );
  const overhead = build(Buffer.alloc(0)).length;
  if (size < overhead) throw new RangeError(`a signed APK needs at least ${overhead} bytes`);
  return build(randomBytes(size - overhead));
}

/** The package, version and signer certificates (each signer's chain) of an APK in memory. */
export async function readApkBytes(bytes: Uint8Array) {
  const apk = await readApk({
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: async () => undefined,
  });
  return {
    ...apk,
    schemes: apk.schemes.map(({ scheme, signers }) => ({
      scheme,
      signers: signers.map((signer) => signer.certificates),
    })),
  };
}

// bench:apk's work on the VM: the identity check on each file, with the app's own pacer (this
// Hermes runs a zero-delay timer as soon as the current job ends, so its turns cost nothing
// here) and its JavaScript SHA-256, with a stopwatch on each slice; then each kind of signature
// verified once. Prints one line of JSON: the median time and longest slice per file, and the
// median time per signature.
import {
  APK_CERT,
  APK_FILES,
  APK_VERSION_CODE,
  ROUNDS,
  SIGNATURES,
  // eslint-disable-next-line import/no-unresolved -- written by bench/apk.ts for each run
} from 'bench-hermes-data';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { sha256Bytes } from '@/core/update/apk/digest';
import { checkApkIdentity } from '@/core/update/apk/identity';
import { readPublicKey } from '@/core/update/apk/publicKey';
import { verifySignature } from '@/core/update/apk/verify';
import type { FileReader } from '@/platform/files/types';

import { fromBase64 } from './base64';
import { meteredSlicer } from '../slices';

declare const print: ((line: string) => void) | undefined;

// The phone's TextDecoder, which Expo installs on Android before any app module loads.
(globalThis as Record<string, unknown>).TextDecoder = ExpoTextDecoder;

const now =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

function memoryFile(bytes: Uint8Array): FileReader {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: async () => undefined,
  };
}

const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;

async function timeCheck(bytes: Uint8Array): Promise<{ ms: number; sliceMs: number }> {
  const files = { openRead: async () => memoryFile(bytes) };
  const expected = {
    appId: 'org.novra.qira',
    versionCode: APK_VERSION_CODE,
    certificateSha256: APK_CERT,
  };
  const times: number[] = [];
  const slices: number[] = [];
  // One round more, first and untimed, so that Node's compiler has seen the code.
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    const metered = meteredSlicer(now);
    await checkApkIdentity(files, 'release.apk', expected, sha256Bytes, {
      pacer: metered.pacer,
    }).catch(() => undefined);
    const slice = metered.finish();
    if (round > 0) {
      times.push(now() - started);
      slices.push(slice);
    }
  }
  return { ms: median(times), sliceMs: median(slices) };
}

/** One verification of each kind of signature with the app's pacer: its time and longest slice. */
async function timeSignature(
  v: (typeof SIGNATURES)[number],
): Promise<{ ms: number; sliceMs: number }> {
  const key = readPublicKey(fromBase64(v.key));
  const data = fromBase64(v.data);
  const signature = fromBase64(v.signature);
  const times: number[] = [];
  const slices: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    const metered = meteredSlicer(now);
    if (!(await verifySignature(v.algorithm, key, data, signature, metered.pacer))) {
      throw new Error(`${v.name} does not verify`);
    }
    const slice = metered.finish();
    if (round > 0) {
      times.push(now() - started);
      slices.push(slice);
    }
  }
  return { ms: median(times), sliceMs: median(slices) };
}

async function main() {
  const figures: Record<string, { ms: number; sliceMs: number }> = {};
  for (const name of Object.keys(APK_FILES)) {
    figures[name] = await timeCheck(fromBase64(APK_FILES[name]!));
  }
  const signatures: Record<string, { ms: number; sliceMs: number }> = {};
  for (const v of SIGNATURES) signatures[v.name] = await timeSignature(v);
  const line = JSON.stringify({ files: figures, signatures });
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const text = `bench failed: ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`;
  if (typeof print === 'function') print(text);
  else console.log(text);
});

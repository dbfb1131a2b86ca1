// bench:apk's work on the VM: the identity check on each file, with the app's own pacer (this
// Hermes runs a zero-delay timer as soon as the current job ends, so its turns cost nothing
// here) and its JavaScript SHA-256. Prints one line of JSON: the median time per file.
import {
  APK_CERT,
  APK_FILES,
  APK_VERSION_CODE,
  ROUNDS,
  // eslint-disable-next-line import/no-unresolved -- written by bench/apk.ts for each run
} from 'bench-hermes-data';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { sha256Bytes } from '@/core/update/apk/digest';
import { checkApkIdentity } from '@/core/update/apk/identity';
import type { FileReader } from '@/platform/files/types';

import { fromBase64 } from './base64';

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

async function timeCheck(bytes: Uint8Array): Promise<number> {
  const files = { openRead: async () => memoryFile(bytes) };
  const expected = {
    appId: 'org.novra.qira',
    versionCode: APK_VERSION_CODE,
    certificateSha256: APK_CERT,
  };
  const times: number[] = [];
  // One round more, first and untimed, so that Node's compiler has seen the code.
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    await checkApkIdentity(files, 'release.apk', expected, sha256Bytes).catch(() => undefined);
    if (round > 0) times.push(now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

async function main() {
  const figures: Record<string, number> = {};
  for (const name of Object.keys(APK_FILES)) {
    figures[name] = await timeCheck(fromBase64(APK_FILES[name]!));
  }
  const line = JSON.stringify(figures);
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const text = `bench failed: ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`;
  if (typeof print === 'function') print(text);
  else console.log(text);
});

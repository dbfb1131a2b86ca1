// The identity check on one stored file, in a process of its own so that its peak memory is its
// own:  tsx --tsconfig bench/tsconfig.json bench/apk-worker.ts FILE VERSION_CODE CERT_SHA256
// Prints {"ms": median of the timed runs, "rssMiB": the process's peak, "sliceMs": the median of
// each run's longest slice, "verdict": …}.
import path from 'node:path';

import { sha256Bytes } from '@/core/update/apk/digest';
import { checkApkIdentity } from '@/core/update/apk/identity';
import { UpdateIdentityError } from '@/core/update/errors';
import { createNodeFiles } from '@/platform/files/index.node';

import { meteredSlicer } from './slices';

const WARM_UP = 2;
const ROUNDS = 7;

async function main(): Promise<void> {
  const [file, versionCode, certificateSha256] = process.argv.slice(2) as [string, string, string];
  const files = createNodeFiles(path.dirname(file));
  const expected = { appId: 'org.novra.qira', versionCode: Number(versionCode), certificateSha256 };
  let verdict = 'accepted';
  const times: number[] = [];
  const slices: number[] = [];
  const now = () => Number(process.hrtime.bigint()) / 1e6;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const started = process.hrtime.bigint();
    const metered = meteredSlicer(now);
    try {
      await checkApkIdentity(files, file, expected, sha256Bytes, { pacer: metered.pacer });
    } catch (error) {
      if (!(error instanceof UpdateIdentityError)) throw error;
      verdict = error.message;
    }
    const slice = metered.finish();
    if (round >= WARM_UP) {
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      slices.push(slice);
    }
  }
  slices.sort((a, b) => a - b);
  times.sort((a, b) => a - b);
  process.stdout.write(
    JSON.stringify({
      ms: times[times.length >> 1],
      rssMiB: process.resourceUsage().maxRSS / 1024,
      // The median run's longest slice, as the times are medians.
      sliceMs: slices[slices.length >> 1],
      verdict,
    }) + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});

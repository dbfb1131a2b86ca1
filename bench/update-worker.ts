// One download through the updater with the Node layers, in a process of its own so that its
// peak memory is its own:
//   tsx --tsconfig bench/tsconfig.json bench/update-worker.ts URL SHA256 SIZE DIR VERSION_CODE
import { readFileSync, writeFileSync } from 'node:fs';

import { _downloadAndInstall } from '@/core/update/download';
import { ProgressValue } from '@/core/update/progress';
import { updateServices } from '@/core/update/services';
import { createNodeFiles } from '@/platform/files/index.node';
import { createRecordingInstaller } from '@/platform/installer/index.node';

import { DEMO_RELEASE_CERT_SHA256 } from '../src/config/buildSettings';

const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const [url, sha256, size, dir, versionCode] = process.argv.slice(2) as [
    string,
    string,
    string,
    string,
    string,
  ];
  const installer = createRecordingInstaller();
  const origin = new URL(url).origin;
  // The Node layers (bench/tsconfig.json maps each platform folder to its Node file).
  const services = updateServices({
    files: createNodeFiles(dir),
    installer,
    updateOrigin: origin,
    appId: 'org.novra.qira',
    // The releases are signed with the demo key; its certificate is hashed as on the phone.
    releaseCertSha256: DEMO_RELEASE_CERT_SHA256,
  });
  const manifest = {
    releaseCode: Number(versionCode),
    releaseName: 'bench',
    apkUri: new URL(url),
    sha256Hex: sha256,
    expectedSize: Number(size),
  };
  const startMiB = resetPeak();
  const started = process.hrtime.bigint();
  await _downloadAndInstall(manifest, services, {
    progress: new ProgressValue(),
    isShown: () => true,
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (installer.opened.length !== 1) throw new Error('the installer was not opened');
  process.stdout.write(JSON.stringify({ ms, rssMiB: peakMiB(), startMiB }) + '\n');
}

const STATUS = '/proc/self/status';

/**
 * Starts the peak afresh at the memory in use now, where Linux allows it, so that the figure is
 * the download's and not that of loading and compiling the worker; gives the memory in use.
 */
function resetPeak(): number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Elsewhere the peak counts from the start of the process.
  }
  return process.memoryUsage().rss / MiB;
}

function peakMiB(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(STATUS, 'utf8'));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {
    // No /proc: the process's own peak.
  }
  // maxRSS is in KiB.
  return process.resourceUsage().maxRSS / 1024;
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});

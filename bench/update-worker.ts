// One download through the updater with the Node layers, in a process of its own so that its
// peak memory is its own:
//   tsx --tsconfig bench/tsconfig.json bench/update-worker.ts URL SHA256 SIZE DIR VERSION_CODE
import { _downloadAndInstall } from '@/core/update/download';
import { ProgressValue } from '@/core/update/progress';
import { updateServices } from '@/core/update/services';
import { createNodeFiles } from '@/platform/files/index.node';
import { createRecordingInstaller } from '@/platform/installer/index.node';

import { DEMO_RELEASE_CERT_SHA256 } from '../src/config/buildSettings';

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
  const started = process.hrtime.bigint();
  await _downloadAndInstall(manifest, services, {
    progress: new ProgressValue(),
    isShown: () => true,
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (installer.opened.length !== 1) throw new Error('the installer was not opened');
  // maxRSS is in KiB.
  process.stdout.write(
    JSON.stringify({ ms, rssMiB: process.resourceUsage().maxRSS / 1024 }) + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});

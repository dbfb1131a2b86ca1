// Publishes a release into a server database:
//   tsx server/publish.ts --db FILE --file APK --version-name 1.2.0 --build-number 12
//                         [--package org.novra.qira]
// With --demo-apk instead of --file it publishes a small APK of that package and build, signed
// with the demo key, which a web build for a loopback update host accepts.
import { demoApk } from './apk/demo';
import { readFlags } from './cli';
import { localDate, openDatabase } from './db';
import { defaultPackageName, publishRelease } from './updates';

async function main(): Promise<void> {
  const flags = readFlags(process.argv.slice(2), ['demo-apk']);
  const need = (name: string) => {
    const v = flags.get(name);
    if (v === undefined) throw new Error(`--${name} is required`);
    return v;
  };
  const dbPath = need('db');
  const build = need('build-number');
  if (!/^\d+$/.test(build)) throw new Error('--build-number must be a whole number');
  const versionName = need('version-name');
  const packageName = flags.get('package');
  const demo = flags.has('demo-apk');
  if (demo === flags.has('file')) throw new Error('give one of --file APK and --demo-apk');
  const file = demo
    ? demoApk({
        packageName: packageName ?? defaultPackageName(),
        versionCode: Number(build),
        versionName,
      })
    : need('file');
  const db = openDatabase(dbPath, localDate(Date.now()));
  try {
    const release = await publishRelease(
      db,
      {
        file,
        versionName,
        buildNumber: Number(build),
        packageName,
      },
      Date.now(),
    );
    process.stdout.write(
      `Published ${release.versionName} (${release.versionCode}) for ${release.packageName}: ` +
        `${release.sizeBytes} bytes, sha256 ${release.sha256}, ${release.path}\n` +
        `Signed by the certificate with SHA-256 ${release.signers.join(', ')}\n`,
    );
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Publish failed: ${(error as Error).message}\n`);
  process.exit(1);
});

// Publishes a release into a server database:
//   tsx server/publish.ts --db FILE --file APK --version-name 1.2.0 --build-number 12
//                         [--package org.novra.qira]
import { readFlags } from './cli';
import { localDate, openDatabase } from './db';
import { publishRelease } from './updates';

async function main(): Promise<void> {
  const flags = readFlags(process.argv.slice(2), []);
  const need = (name: string) => {
    const v = flags.get(name);
    if (v === undefined) throw new Error(`--${name} is required`);
    return v;
  };
  const dbPath = need('db');
  const build = need('build-number');
  if (!/^\d+$/.test(build)) throw new Error('--build-number must be a whole number');
  const db = openDatabase(dbPath, localDate(Date.now()));
  try {
    const release = await publishRelease(
      db,
      {
        file: need('file'),
        versionName: need('version-name'),
        buildNumber: Number(build),
        packageName: flags.get('package'),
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

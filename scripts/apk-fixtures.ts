// Builds the small test APKs with the project's own builder, has apksigner sign them with the
// committed test keys, and records what aapt and apksigner print for each beside it, so that
// the tests compare the app's reading with the real tools' without needing Java.
//   npm run fixtures:apk      (needs Debian's aapt, apksigner and a JRE)
import { execFileSync, spawnSync } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from './build-web';
import {
  buildApk,
  buildZip,
  committedKey,
  signApk,
  type ManifestInput,
} from '../server/apk/builder';

export const FIXTURES_DIR = path.join(PROJECT_ROOT, 'src/core/update/apk/fixtures');
const THIRD_PARTY = path.join(
  PROJECT_ROOT,
  'node_modules/io.appium.settings/apks/settings_apk-debug.apk',
);

type KeyName = 'test-release' | 'test-next' | 'test-other';
type Scheme = 'v1' | 'v2' | 'v3';

interface Fixture {
  name: string;
  manifest?: ManifestInput;
  signers: KeyName[];
  schemes: Scheme[];
  /** A proof of rotation through these keys, oldest first (`apksigner rotate`). */
  lineage?: KeyName[];
  /** Changes the signed file (e.g. cuts its signing block). */
  after?: (apk: Buffer) => Buffer;
}

const RELEASE: ManifestInput = {
  packageName: 'org.novra.qira',
  versionCode: 7,
  versionName: '1.7',
};

const FIXTURES: Fixture[] = [
  { name: 'release-v2', manifest: RELEASE, signers: ['test-release'], schemes: ['v2'] },
  { name: 'release-v3', manifest: RELEASE, signers: ['test-release'], schemes: ['v3'] },
  { name: 'release-v2-v3', manifest: RELEASE, signers: ['test-release'], schemes: ['v2', 'v3'] },
  {
    name: 'release-build-8',
    manifest: { ...RELEASE, versionCode: 8, versionName: '1.8' },
    signers: ['test-release'],
    schemes: ['v2', 'v3'],
  },
  {
    name: 'other-package',
    manifest: { ...RELEASE, packageName: 'org.example.other' },
    signers: ['test-release'],
    schemes: ['v2', 'v3'],
  },
  { name: 'other-signer', manifest: RELEASE, signers: ['test-other'], schemes: ['v2', 'v3'] },
  {
    name: 'two-signers',
    manifest: RELEASE,
    signers: ['test-release', 'test-other'],
    schemes: ['v2'],
  },
  { name: 'v1-only', manifest: RELEASE, signers: ['test-release'], schemes: ['v1'] },
  {
    // A release after a rotation from the release key: v2 by the old key, v3 by the new one.
    name: 'rotated',
    manifest: RELEASE,
    signers: ['test-release', 'test-next'],
    schemes: ['v2', 'v3'],
    lineage: ['test-release', 'test-next'],
  },
  { name: 'no-manifest', signers: ['test-release'], schemes: ['v2'] },
  {
    name: 'truncated-block',
    manifest: RELEASE,
    signers: ['test-release'],
    schemes: ['v2'],
    after: cutSigningBlock,
  },
];

/**
 * Cuts the last 200 bytes of the first pair's value out of the signing block and mends the
 * block's size fields and the central directory offset, so that the framing still holds but
 * the signer inside is cut short.
 */
function cutSigningBlock(apk: Buffer): Buffer {
  const eocd = apk.length - 22;
  const cdOffset = apk.readUInt32LE(eocd + 16);
  const size = Number(apk.readBigUInt64LE(cdOffset - 24));
  const start = cdOffset - size - 8;
  const pairLength = Number(apk.readBigUInt64LE(start + 8));
  const cut = 200;
  const pairEnd = start + 16 + pairLength;
  const out = Buffer.concat([apk.subarray(0, pairEnd - cut), apk.subarray(pairEnd)]);
  out.writeBigUInt64LE(BigInt(pairLength - cut), start + 8);
  out.writeBigUInt64LE(BigInt(size - cut), start);
  out.writeBigUInt64LE(BigInt(size - cut), cdOffset - cut - 24);
  out.writeUInt32LE(cdOffset - cut, out.length - 22 + 16);
  return out;
}

function keyFiles(dir: string, name: KeyName): string[] {
  const key = committedKey(name);
  const pk8 = path.join(dir, `${name}.pk8`);
  const cert = path.join(dir, `${name}.x509.pem`);
  writeFileSync(pk8, createPrivateKey(key.keyPem).export({ type: 'pkcs8', format: 'der' }));
  writeFileSync(cert, key.certPem);
  return ['--key', pk8, '--cert', cert];
}

function lineageFile(dir: string, keys: KeyName[]): string {
  const file = path.join(dir, `lineage-${keys.join('-')}`);
  for (let i = 1; i < keys.length; i++) {
    execFileSync('apksigner', [
      'rotate',
      '--out',
      file,
      ...(i > 1 ? ['--in', file] : []),
      '--old-signer',
      ...keyFiles(dir, keys[i - 1]!),
      '--new-signer',
      ...keyFiles(dir, keys[i]!),
    ]);
  }
  return file;
}

function apksignerSign(dir: string, input: string, output: string, fixture: Fixture): void {
  const args = ['sign', '--in', input, '--out', output, '--min-sdk-version', '24'];
  if (fixture.lineage) args.push('--lineage', lineageFile(dir, fixture.lineage));
  for (const scheme of ['v1', 'v2', 'v3'] as const) {
    args.push(`--${scheme}-signing-enabled`, String(fixture.schemes.includes(scheme)));
  }
  args.push('--v4-signing-enabled', 'false');
  fixture.signers.forEach((signer, i) => {
    if (i > 0) args.push('--next-signer');
    args.push(...keyFiles(dir, signer));
  });
  execFileSync('apksigner', args, { stdio: ['ignore', 'inherit', 'inherit'] });
}

/** What a tool prints, with its exit status, run from the fixture's folder. */
function record(cwd: string, command: string, args: string[]): string {
  const run = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (run.error) throw run.error;
  return `$ ${[command, ...args].join(' ')}\n${run.stdout}${run.stderr}exit ${run.status}\n`;
}

function recordTools(cwd: string, file: string, stem: string, lineage = false): void {
  writeFileSync(
    path.join(FIXTURES_DIR, `${stem}.aapt.txt`),
    record(cwd, 'aapt', ['dump', 'badging', file]),
  );
  writeFileSync(
    path.join(FIXTURES_DIR, `${stem}.apksigner.txt`),
    record(cwd, 'apksigner', ['verify', '-v', '--print-certs', file]),
  );
  // The proof of rotation as apksigner reads it from the signed file.
  if (lineage) {
    writeFileSync(
      path.join(FIXTURES_DIR, `${stem}.lineage.txt`),
      record(cwd, 'apksigner', ['lineage', '--in', file, '--print-certs', '-v']),
    );
  }
}

function main(): void {
  rmSync(FIXTURES_DIR, { recursive: true, force: true });
  mkdirSync(FIXTURES_DIR, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'qira-apk-fixtures-'));
  try {
    for (const fixture of FIXTURES) {
      const unsigned = path.join(work, `${fixture.name}.unsigned.apk`);
      const signed = path.join(work, `${fixture.name}.apk`);
      const zip = fixture.manifest
        ? buildApk(fixture.manifest)
        : buildZip([{ name: 'classes.dex', data: Buffer.alloc(2048, 0x2a) }]);
      writeFileSync(unsigned, zip);
      apksignerSign(work, unsigned, signed, fixture);
      const apk = readFileSync(signed);
      writeFileSync(path.join(FIXTURES_DIR, `${fixture.name}.apk`), fixture.after?.(apk) ?? apk);
      recordTools(FIXTURES_DIR, `${fixture.name}.apk`, fixture.name, fixture.lineage !== undefined);
    }
    // The development server's own signer, held to apksigner like the rest.
    const demo = signApk(buildApk(RELEASE), committedKey('test-release'), ['v2', 'v3']);
    writeFileSync(path.join(FIXTURES_DIR, 'own-signer.apk'), demo);
    recordTools(FIXTURES_DIR, 'own-signer.apk', 'own-signer');
    // An APK that no one here built: only the tools' reading is kept, not the file.
    recordTools(path.dirname(THIRD_PARTY), path.basename(THIRD_PARTY), 'io.appium.settings');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  process.stdout.write(`APK fixtures and tool records written to ${FIXTURES_DIR}\n`);
}

main();

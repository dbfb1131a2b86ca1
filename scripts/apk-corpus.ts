// The oracle corpus: crafted APKs, each with the key the app pins and the verdict the app's
// identity check should give. The plain ones are signed by Debian's apksigner (with a proof of
// rotation from `apksigner rotate` where they rotate); the ones apksigner cannot write (a v3.1
// block, two v2 blocks, a stripped block) by the project's own signer, whose signatures
// apksigner verifies like any other. scripts/apk-oracle.ts holds each against aapt and apksigner.
//   tsx scripts/apk-corpus.ts DIR      (needs Debian's apksigner and a JRE)
import { execFile } from 'node:child_process';
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  buildZip,
  committedKey,
  DeflateWriter,
  manifestModel,
  signApkWith,
  signingPair,
  signingPairs,
  TYPE_INT_BOOLEAN,
  TYPE_INT_HEX,
  TYPE_REFERENCE,
  TYPE_STRING,
  withSigningBlock,
  writeManifest,
  type BlockInput,
  type KeyName,
  type ManifestInput,
  type ManifestModel,
  type ZipInput,
} from '../server/apk/builder';
import {
  minSdkText,
  otherBuildText,
  otherPackageText,
  PROBLEM_TEXTS as TEXT,
  SHARED_USER_TEXT,
  SPLIT_TEXT,
  TEST_ONLY_TEXT,
} from '../src/core/update/apk/identity';

const run = promisify(execFile);

export const APP_ID = 'org.novra.qira';
export const VERSION_CODE = 7;
const RELEASE: ManifestInput = {
  packageName: APP_ID,
  versionCode: VERSION_CODE,
  versionName: '1.7',
};
const EVIL = 'evil.intruder';
const MiB = 1024 * 1024;
const VERITY_PADDING_ID = 0x42726577;
/** The Android version (API level) of the phone the oracle's verdicts are for. */
export const ORACLE_ANDROID_SDK = 35;

export interface CorpusCase {
  name: string;
  /** The APK, in the corpus folder. */
  file: string;
  /** The key whose certificate the app pins. */
  pinned: KeyName;
  /** The feed's version code for the file. */
  versionCode: number;
  /** What the app's check gives: "accepted", or the refusal text. */
  expect: string;
  /** Where the check refuses a file that aapt and apksigner accept: why. */
  beyondTools?: string;
}

type Scheme = 'v1' | 'v2' | 'v3';

interface SignOptions {
  keys: KeyName[];
  schemes: Scheme[];
  /** A proof of rotation through these keys, oldest first, made with `apksigner rotate`. */
  lineage?: { keys: KeyName[]; withoutInstalledData?: KeyName[] };
}

/** apksigner and the key files it reads, in a folder of its own. */
class Apksigner {
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'qira-apksigner-'));
  private count = 0;

  private keyArgs(name: KeyName): string[] {
    const pk8 = path.join(this.dir, `${name}.pk8`);
    const cert = path.join(this.dir, `${name}.x509.pem`);
    const key = committedKey(name);
    writeFileSync(pk8, createPrivateKey(key.keyPem).export({ type: 'pkcs8', format: 'der' }));
    writeFileSync(cert, key.certPem);
    return ['--key', pk8, '--cert', cert];
  }

  private async lineage({ keys, withoutInstalledData = [] }: NonNullable<SignOptions['lineage']>) {
    const file = path.join(this.dir, `lineage-${this.count++}`);
    for (let i = 1; i < keys.length; i++) {
      const args = ['rotate', '--out', file];
      if (i > 1) args.push('--in', file);
      args.push('--old-signer', ...this.keyArgs(keys[i - 1]!));
      args.push('--new-signer', ...this.keyArgs(keys[i]!));
      await run('apksigner', args);
    }
    for (const key of withoutInstalledData) {
      await run('apksigner', [
        'lineage',
        '--in',
        file,
        '--out',
        file,
        '--signer',
        ...this.keyArgs(key),
        '--set-installed-data',
        'false',
      ]);
    }
    return file;
  }

  async sign(zip: Buffer, { keys, schemes, lineage }: SignOptions): Promise<Buffer> {
    const n = this.count++;
    const input = path.join(this.dir, `in-${n}.apk`);
    const output = path.join(this.dir, `out-${n}.apk`);
    writeFileSync(input, zip);
    const args = ['sign', '--in', input, '--out', output, '--min-sdk-version', '24'];
    for (const scheme of ['v1', 'v2', 'v3'] as const) {
      args.push(`--${scheme}-signing-enabled`, String(schemes.includes(scheme)));
    }
    args.push('--v4-signing-enabled', 'false');
    if (lineage) args.push('--lineage', await this.lineage(lineage));
    keys.forEach((key, i) => {
      if (i > 0) args.push('--next-signer');
      args.push(...this.keyArgs(key));
    });
    await run('apksigner', args);
    return readFileSync(output);
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const key = committedKey;
const R = key('test-release');
const N = key('test-next');
const O = key('test-other');

function zipOf(manifest: Buffer | null, { stored = false, extra = [] as ZipInput[] } = {}) {
  return buildZip([
    ...(manifest ? [{ name: 'AndroidManifest.xml', data: manifest, deflate: !stored }] : []),
    { name: 'classes.dex', data: Buffer.alloc(2048, 0x2a) },
    ...extra,
  ]);
}

/** The release's manifest, edited. */
function crafted(edit: (m: ManifestModel) => void, input: ManifestInput = RELEASE): Buffer {
  const m = manifestModel(input);
  edit(m);
  return writeManifest(m);
}

const attribute = (m: ManifestModel, name: string) => {
  const found = m.rootAttributes.find((a) => a.name.text === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
};

/** A signing block of these blocks over the ZIP, with pairs of other IDs put after them. */
function block(zip: Buffer, blocks: BlockInput[], after: Buffer[] = []): Buffer {
  return withSigningBlock(zip, [...signingPairs(zip, blocks), ...after]);
}

/** Cuts 200 bytes out of the first pair's value and mends the sizes around it. */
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

/** Puts ZIP64 end records before the end record, pointing at the same central directory. */
function asZip64(apk: Buffer): Buffer {
  const eocdAt = apk.length - 22;
  const eocd = apk.subarray(eocdAt);
  const entries = eocd.readUInt16LE(10);
  const cdSize = eocd.readUInt32LE(12);
  const cdOffset = eocd.readUInt32LE(16);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(entries), 24);
  record.writeBigUInt64LE(BigInt(entries), 32);
  record.writeBigUInt64LE(BigInt(cdSize), 40);
  record.writeBigUInt64LE(BigInt(cdOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(eocdAt), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.from(eocd);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([apk.subarray(0, eocdAt), record, locator, end]);
}

interface Case extends Omit<CorpusCase, 'file' | 'pinned' | 'versionCode'> {
  pinned?: KeyName;
  versionCode?: number;
  make: (apksigner: Apksigner) => Promise<Buffer> | Buffer;
}

const release = zipOf(crafted(() => undefined));
const signed = (s: Apksigner, zip: Buffer, keys: KeyName[] = ['test-release']) =>
  s.sign(zip, { keys, schemes: ['v2', 'v3'] });
const rotated =
  (keys: KeyName[], withoutInstalledData: KeyName[] = []) =>
  (s: Apksigner) =>
    s.sign(release, {
      keys: [keys[0]!, keys[keys.length - 1]!],
      schemes: ['v2', 'v3'],
      lineage: { keys, withoutInstalledData },
    });

export const CASES: Case[] = [
  // Plain releases and plain attacks.
  { name: 'release-v2-v3', expect: 'accepted', make: (s) => signed(s, release) },
  {
    name: 'release-v2',
    expect: 'accepted',
    make: (s) => s.sign(release, { keys: ['test-release'], schemes: ['v2'] }),
  },
  {
    name: 'release-v3-only',
    expect: TEXT.notEveryVersion,
    beyondTools:
      'v3 alone, without a v2 or JAR signature: Android 7.0 to 8.1 read neither and refuse it',
    make: (s) => s.sign(release, { keys: ['test-release'], schemes: ['v3'] }),
  },
  { name: 'other-key', expect: TEXT.unknownKey, make: (s) => signed(s, release, ['test-other']) },
  {
    name: 'other-package',
    expect: otherPackageText('org.example.other'),
    make: (s) =>
      signed(s, zipOf(crafted(() => undefined, { ...RELEASE, packageName: 'org.example.other' }))),
  },
  {
    name: 'other-build',
    expect: otherBuildText(8, 7),
    make: (s) => signed(s, zipOf(crafted(() => undefined, { ...RELEASE, versionCode: 8 }))),
  },
  {
    name: 'v1-only',
    expect: TEXT.unsigned,
    make: (s) => s.sign(release, { keys: ['test-release'], schemes: ['v1'] }),
  },
  {
    name: 'two-v2-signers',
    expect: TEXT.signerCount,
    make: (s) => s.sign(release, { keys: ['test-release', 'test-other'], schemes: ['v2'] }),
  },
  { name: 'no-manifest', expect: TEXT.noManifest, make: (s) => signed(s, zipOf(null)) },
  { name: 'not-a-zip', expect: TEXT.notZip, make: () => randomBytes(8192) },

  // Key rotation (apksigner --lineage: v2 carries the old key, v3 the new one and its proof).
  {
    name: 'rotated-old-key-pinned',
    expect: 'accepted',
    make: rotated(['test-release', 'test-next']),
  },
  {
    name: 'rotated-new-key-pinned',
    pinned: 'test-next',
    expect: 'accepted',
    make: rotated(['test-release', 'test-next']),
  },
  {
    name: 'rotated-twice-first-key-pinned',
    expect: 'accepted',
    make: rotated(['test-release', 'test-next', 'test-other']),
  },
  {
    name: 'rotated-twice-middle-key-pinned',
    pinned: 'test-next',
    expect: 'accepted',
    make: rotated(['test-release', 'test-next', 'test-other']),
  },
  {
    name: 'rotated-without-installed-data',
    expect: TEXT.rotationRefused,
    make: rotated(['test-release', 'test-next'], ['test-release']),
  },
  {
    name: 'rotated-v3-only',
    expect: TEXT.notEveryVersion,
    beyondTools:
      'v3 alone, without a v2 or JAR signature: Android 7.0 to 8.1 read neither and refuse it',
    make: (s) =>
      s.sign(release, {
        keys: ['test-next'],
        schemes: ['v3'],
        lineage: { keys: ['test-release', 'test-next'] },
      }),
  },
  // Attacks by whoever holds the old key once the app pins the new one, and their mirrors.
  {
    name: 'old-key-only-new-key-pinned',
    pinned: 'test-next',
    expect: TEXT.unknownKey,
    make: (s) => signed(s, release),
  },
  {
    name: 'old-key-v2-only-new-key-pinned',
    pinned: 'test-next',
    expect: TEXT.unknownKey,
    make: (s) => s.sign(release, { keys: ['test-release'], schemes: ['v2'] }),
  },
  {
    name: 'old-key-rotated-to-another-new-key-pinned',
    pinned: 'test-next',
    expect: TEXT.unknownKey,
    make: rotated(['test-release', 'test-other']),
  },
  {
    name: 'new-key-only-old-key-pinned',
    expect: TEXT.unknownKey,
    make: (s) => signed(s, release, ['test-next']),
  },
  {
    name: 'rotated-from-another-key',
    expect: TEXT.unknownKey,
    make: rotated(['test-other', 'test-next']),
  },
  {
    name: 'v2-not-where-the-history-starts',
    expect: TEXT.schemesDisagree,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: O }] },
        { scheme: 'v3', signers: [{ key: N, lineage: { keys: [R, N] } }] },
      ]),
  },
  {
    name: 'v2-another-key-v3-ours',
    expect: TEXT.schemesDisagree,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: O }] },
        { scheme: 'v3', signers: [{ key: R }] },
      ]),
  },
  {
    name: 'v2-ours-v3-another-key',
    expect: TEXT.unknownKey,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: O }] },
      ]),
  },

  // APK Signature Scheme v3.1 (rotation for Android 13 on), written by the project's signer.
  {
    name: 'v31-rotation-old-key-pinned',
    expect: 'accepted',
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 32, rotationMinSdk: 33 }] },
        { scheme: 'v3.1', signers: [{ key: N, lineage: { keys: [R, N] } }] },
      ]),
  },
  {
    name: 'v31-rotation-new-key-pinned',
    pinned: 'test-next',
    expect: TEXT.schemesDisagree,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 32, rotationMinSdk: 33 }] },
        { scheme: 'v3.1', signers: [{ key: N, lineage: { keys: [R, N] } }] },
      ]),
  },
  {
    name: 'v31-another-key',
    expect: TEXT.unknownKey,
    beyondTools:
      "Android 13 and later read the v3.1 block, signed by another key; Debian's apksigner 31 predates v3.1 and reads only the v2 and v3 blocks",
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 32, rotationMinSdk: 33 }] },
        { scheme: 'v3.1', signers: [{ key: O }] },
      ]),
  },
  {
    name: 'v31-stripped',
    expect: TEXT.badSignature,
    beyondTools:
      'the v3 signer says a v3.1 block targets Android 13, and none is there: Android 13 refuses the file as stripped, apksigner 31 only warns of an unknown attribute',
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, rotationMinSdk: 33 }] },
      ]),
  },
  {
    name: 'v31-without-v3',
    expect: TEXT.badSignature,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3.1', signers: [{ key: N, lineage: { keys: [R, N] } }] },
      ]),
    beyondTools:
      'a v3.1 block without a v3 block, which newer apksigners refuse; apksigner 31 ignores the v3.1 block and verifies the v2 one',
  },
  {
    name: 'v3-stripped',
    expect: TEXT.badSignature,
    make: () => {
      // Signed v2 and v3, then the v3 pair dropped: the v2 signer still names v3.
      const [v2] = signingPairs(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R }] },
      ]);
      return withSigningBlock(release, [v2!]);
    },
  },
  {
    name: 'v3-leaves-newer-versions-unsigned',
    expect: TEXT.notEveryVersion,
    beyondTools:
      'no v3 signer for Android 14 and later, where Android refuses a v3 block without a signer for it; apksigner 31 falls back to the v2 block',
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 33 }] },
      ]),
  },
  {
    name: 'v3-two-signers-one-version',
    expect: TEXT.signerCount,
    make: () =>
      signApkWith(release, [{ scheme: 'v3', signers: [{ key: R }, { key: R, minSdk: 30 }] }]),
  },

  // The signing block itself.
  {
    name: 'signing-block-cut-short',
    expect: TEXT.badSignature,
    make: async (s) =>
      cutSigningBlock(await s.sign(release, { keys: ['test-release'], schemes: ['v2'] })),
  },
  {
    name: 'signing-block-3-mib',
    expect: TEXT.tooComplex,
    beyondTools: 'a signing block of 3 MiB, past the 2 MiB the check reads',
    make: () =>
      block(
        release,
        [{ scheme: 'v2', signers: [{ key: R }] }],
        [signingPair(VERITY_PADDING_ID, Buffer.alloc(3 * MiB))],
      ),
  },
  {
    name: 'signing-block-1-9-mib',
    expect: 'accepted',
    make: () =>
      block(
        release,
        [{ scheme: 'v2', signers: [{ key: R }] }],
        [signingPair(VERITY_PADDING_ID, Buffer.alloc(1.9 * MiB))],
      ),
  },
  {
    name: 'two-v2-blocks-ours-first',
    expect: 'accepted',
    make: () =>
      withSigningBlock(release, [
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: R }] }]),
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: O }] }]),
      ]),
  },
  {
    name: 'two-v2-blocks-another-first',
    expect: TEXT.unknownKey,
    make: () =>
      withSigningBlock(release, [
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: O }] }]),
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: R }] }]),
      ]),
  },
  {
    name: 'damaged-pair-after-the-blocks',
    expect: TEXT.badSignature,
    beyondTools:
      'a pair after the signature blocks whose length runs past the block: Android stops at the block it looks for, the check reads every pair',
    make: () => {
      const pair = signingPair(VERITY_PADDING_ID, Buffer.alloc(64));
      pair.writeBigUInt64LE(1000n, 0);
      return block(release, [{ scheme: 'v2', signers: [{ key: R }] }], [pair]);
    },
  },

  // The ZIP around it.
  {
    name: 'zip64-end-records',
    expect: TEXT.notZip,
    make: async (s) => asZip64(await signed(s, release)),
  },
  {
    name: 'junk-prefix',
    expect: TEXT.notZip,
    make: async (s) => Buffer.concat([randomBytes(4096), await signed(s, release)]),
  },
  {
    name: 'two-manifest-entries',
    expect: TEXT.badManifest,
    make: () =>
      signApkWith(
        zipOf(
          crafted(() => undefined),
          {
            extra: [
              {
                name: 'AndroidManifest.xml',
                data: crafted(() => undefined, { ...RELEASE, packageName: EVIL }),
                deflate: true,
              },
            ],
          },
        ),
        [{ scheme: 'v2', signers: [{ key: R }] }],
      ),
  },
  {
    name: 'manifest-stored',
    expect: 'accepted',
    make: (s) =>
      signed(
        s,
        zipOf(
          crafted(() => undefined),
          { stored: true },
        ),
      ),
  },
  {
    name: 'manifest-claims-1-gib',
    expect: TEXT.tooComplex,
    make: (s) =>
      signed(
        s,
        buildZip([
          {
            name: 'AndroidManifest.xml',
            data: crafted(() => undefined),
            deflate: true,
            claimedSize: 1 << 30,
          },
          { name: 'classes.dex', data: Buffer.alloc(2048, 0x2a) },
        ]),
      ),
  },
  {
    name: 'manifest-inflates-to-64-mib',
    expect: TEXT.badManifest,
    make: (s) =>
      signed(
        s,
        buildZip([
          {
            name: 'AndroidManifest.xml',
            data: Buffer.concat([crafted(() => undefined), Buffer.alloc(64 * MiB)]),
            deflate: true,
            claimedSize: 4000,
          },
          { name: 'classes.dex', data: Buffer.alloc(2048, 0x2a) },
        ]),
      ),
  },

  // The manifest, read as Android reads it.
  {
    name: 'pool-of-32000-entries-at-one-long-string',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted(longPool))),
  },
  {
    name: 'pool-of-32000-entries-unsigned',
    expect: TEXT.unsigned,
    make: (s) => s.sign(zipOf(crafted(longPool)), { keys: ['test-release'], schemes: ['v1'] }),
  },
  {
    name: 'package-raw-evil-typed-ours',
    expect: otherPackageText(EVIL),
    make: (s) => signed(s, zipOf(crafted((m) => retype(m, EVIL, APP_ID)))),
  },
  {
    name: 'package-raw-ours-typed-evil',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted((m) => retype(m, APP_ID, EVIL)))),
  },
  {
    name: 'two-pools-last-evil',
    expect: TEXT.ambiguousManifest,
    make: (s) =>
      signed(s, zipOf(crafted((m) => (m.secondPool = { before: false, rename: evilPackage })))),
  },
  {
    name: 'two-pools-first-evil',
    expect: TEXT.ambiguousManifest,
    beyondTools:
      'two string pools before the first node: Android reads the last, ours; the check refuses to pick one',
    make: (s) =>
      signed(s, zipOf(crafted((m) => (m.secondPool = { before: true, rename: evilPackage })))),
  },
  {
    name: 'versionCode-by-name-7-by-id-999',
    expect: TEXT.ambiguousManifest,
    make: (s) => signed(s, zipOf(crafted((m) => twoVersionCodes(m, 7, 999)))),
  },
  {
    name: 'versionCode-by-name-999-by-id-7',
    expect: TEXT.ambiguousManifest,
    beyondTools:
      "aapt and Android's full parser read versionCode by resource ID (7); the installer's first look reads it by name (999): the check refuses a file read two ways",
    make: (s) => signed(s, zipOf(crafted((m) => twoVersionCodes(m, 999, 7)))),
  },
  {
    name: 'versionCode-reference',
    expect: TEXT.versionCodeType,
    make: (s) => signed(s, zipOf(crafted((m) => setVersionCode(m, TYPE_REFERENCE, 0x7f0a0001)))),
  },
  {
    name: 'versionCode-string',
    expect: TEXT.versionCodeType,
    make: (s) =>
      signed(
        s,
        zipOf(
          crafted((m) => {
            const code = attribute(m, 'versionCode');
            code.raw = m.str('7');
            code.type = TYPE_STRING;
            code.data = code.raw;
          }),
        ),
      ),
  },
  {
    name: 'versionCode-boolean',
    expect: TEXT.versionCodeType,
    beyondTools:
      'versionCode typed as a boolean holding 7: aapt and Android take any integer-like type, the check takes decimal and hexadecimal integers only',
    make: (s) => signed(s, zipOf(crafted((m) => setVersionCode(m, TYPE_INT_BOOLEAN, 7)))),
  },
  {
    name: 'versionCode-hex',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted((m) => setVersionCode(m, TYPE_INT_HEX, 7)))),
  },
  {
    name: 'versionCodeMajor-1',
    versionCode: 7,
    expect: otherBuildText(2 ** 32 + 7, 7),
    beyondTools:
      "versionCodeMajor 1 makes Android's version code 4294967303; aapt prints versionCode 7 alone",
    make: (s) =>
      signed(s, zipOf(crafted((m) => m.rootAttributes.push(m.android('versionCodeMajor', 1))))),
  },
  {
    name: 'two-package-attributes',
    expect: TEXT.ambiguousManifest,
    beyondTools:
      'two package attributes: Android and aapt take the first (ours); the check refuses to pick one',
    make: (s) =>
      signed(
        s,
        zipOf(crafted((m) => m.rootAttributes.push(m.attribute(null, m.str('package'), EVIL)))),
      ),
  },
  {
    name: 'package-in-the-android-namespace',
    expect: TEXT.badManifest,
    make: (s) =>
      signed(
        s,
        zipOf(
          crafted((m) => {
            attribute(m, 'package').ns = m.str('http://schemas.android.com/apk/res/android');
          }),
        ),
      ),
  },
  {
    name: 'utf8-pool',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted((m) => (m.utf8 = true)))),
  },
  {
    name: 'manifest-1-5-mib',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted((m) => m.fresh(text(0.75 * MiB))))),
  },
  {
    name: 'manifest-300-kib',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted((m) => m.fresh(text(150 * 1024))))),
  },
  {
    name: 'manifest-3-mib',
    expect: TEXT.tooComplex,
    beyondTools: 'a manifest of 3 MiB, past the 2 MiB the check inflates',
    make: (s) => signed(s, zipOf(crafted((m) => m.fresh(text(1.5 * MiB))))),
  },
  {
    name: 'release-v1-v3',
    expect: 'accepted',
    make: (s) => s.sign(release, { keys: ['test-release'], schemes: ['v1', 'v3'] }),
  },
  // Deflate that zlib refuses, and deflate it reads however oddly written.
  {
    name: 'deflate-over-subscribed-empty-blocks',
    expect: TEXT.badManifest,
    make: (s) => signed(s, deflatedManifest(overSubscribed(5000))),
  },
  {
    name: 'deflate-distance-too-far-back',
    expect: TEXT.badManifest,
    make: (s) => signed(s, deflatedManifest(new DeflateWriter().fixed(false, [0x61, [3, 4]]), 1)),
  },
  {
    name: 'deflate-bad-stored-length',
    expect: TEXT.badManifest,
    make: (s) =>
      signed(s, deflatedManifest(new DeflateWriter().stored(Buffer.from('ab'), false, 0x1234))),
  },
  {
    name: 'deflate-7000-empty-blocks',
    expect: 'accepted',
    make: (s) => signed(s, deflatedManifest(emptyBlocks(7000))),
  },
  {
    name: 'deflate-12000-empty-blocks',
    expect: TEXT.tooComplex,
    beyondTools: '1.6 MiB of deflate data for a manifest, past the 1 MiB the check reads',
    make: (s) => signed(s, deflatedManifest(emptyBlocks(12_000))),
  },
  // Signatures that the certificates they name did not make.
  {
    name: 'pinned-certificate-other-key',
    expect: TEXT.signatureMismatch,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: O, certificate: derOf(R) }] },
        { scheme: 'v3', signers: [{ key: O, certificate: derOf(R) }] },
      ]),
  },
  {
    name: 'pinned-key-signed-by-other',
    expect: TEXT.signatureMismatch,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R, signedBy: O }] },
        { scheme: 'v3', signers: [{ key: R, signedBy: O }] },
      ]),
  },
  {
    name: 'forged-rotation-history',
    expect: TEXT.forgedRotation,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: O, lineage: { keys: [R, O], forgedBy: O } }] },
      ]),
  },
  // Signing-block contents past any signing tool's.
  {
    name: 'signer-480000-empty-certificates',
    expect: TEXT.tooComplex,
    make: () =>
      signApkWith(release, [
        { scheme: 'v2', signers: [{ key: R, extraCertificates: emptyParts(480_000) }] },
      ]),
  },
  {
    name: 'signer-240000-attributes',
    expect: TEXT.tooComplex,
    make: () =>
      signApkWith(release, [
        {
          scheme: 'v2',
          signers: [
            {
              key: R,
              extraAttributes: Array.from({ length: 240_000 }, () => Buffer.from([1, 0, 0, 0])),
            },
          ],
        },
      ]),
  },
  // What the installer refuses in our own package and build (the oracle's phone runs Android 15).
  {
    name: 'min-sdk-99',
    expect: minSdkText(99, ORACLE_ANDROID_SDK),
    beyondTools: 'minSdkVersion 99: the installer of Android 15 refuses a release for a newer one',
    make: (s) => signed(s, zipOf(crafted(() => undefined, { ...RELEASE, minSdk: 99 }))),
  },
  {
    name: 'split-apk',
    expect: SPLIT_TEXT,
    beyondTools: 'a split APK: the installer wants its base APK beside it',
    make: (s) =>
      signed(
        s,
        zipOf(
          crafted((m) => m.rootAttributes.push(m.attribute(null, m.str('split'), 'config.xx'))),
        ),
      ),
  },
  {
    name: 'test-only',
    expect: TEST_ONLY_TEXT,
    beyondTools: 'android:testOnly: the installer refuses it without the test flag',
    make: (s) =>
      signed(
        s,
        zipOf(
          crafted((m) =>
            m.children
              .find((c) => c.name === 'application')!
              .attributes.push(m.android('testOnly', 0xffffffff, TYPE_INT_BOOLEAN)),
          ),
        ),
      ),
  },
  {
    name: 'shared-user-id',
    expect: SHARED_USER_TEXT,
    beyondTools: 'a sharedUserId the installed app has not: the installer refuses the change',
    make: (s) =>
      signed(s, zipOf(crafted((m) => m.rootAttributes.push(m.android('sharedUserId', 'org.x'))))),
  },
  // The ZIP as Android's reader reads it.
  {
    name: 'end-record-signature-in-comment',
    expect: TEXT.notZip,
    beyondTools:
      'an end record signature in the comment: the installer’s ZIP reader takes it for the end ' +
      'record and finds no manifest; aapt and apksigner find the real one by the comment length',
    make: (s) => signed(s, withComment(release, Buffer.from('PK\x05\x06 trailing', 'latin1'))),
  },
  {
    name: 'manifest-name-with-nul',
    expect: TEXT.notZip,
    make: (s) =>
      signed(
        s,
        zipOf(
          crafted(() => undefined),
          {
            extra: [
              {
                name: 'AndroidManifest.xml?',
                rawName: Buffer.from('AndroidManifest.xml\0', 'latin1'),
                data: crafted(() => undefined, { ...RELEASE, packageName: EVIL }),
              },
            ],
          },
        ),
      ),
  },
  // Pacing: many chunks before the first node.
  {
    name: 'chunks-before-first-node',
    expect: 'accepted',
    make: (s) => signed(s, zipOf(crafted((m) => (m.leadingChunks = nullChunks(200_000))))),
  },
];

/** Deflate data: `prefix`'s blocks, then the release manifest in a final stored block. */
function deflatedManifest(prefix: DeflateWriter, manifestFrom = 0): Buffer {
  const xml = crafted(() => undefined);
  const data = prefix.stored(xml.subarray(manifestFrom), true).finish();
  return buildZip([
    { name: 'AndroidManifest.xml', data: xml, compressed: data },
    { name: 'classes.dex', data: Buffer.alloc(2048, 0x2a) },
  ]);
}

/** Empty dynamic blocks whose literal/length code is over-subscribed, which zlib refuses. */
function overSubscribed(count: number): DeflateWriter {
  const w = new DeflateWriter();
  const literal = new Array<number>(257).fill(1);
  for (let i = 0; i < count; i++) w.dynamic(false, literal, [1]);
  return w;
}

/** Empty dynamic blocks with complete codes, which zlib reads through. */
function emptyBlocks(count: number): DeflateWriter {
  const w = new DeflateWriter();
  const literal = new Array<number>(257).fill(0);
  literal[0] = 1;
  literal[256] = 1;
  for (let i = 0; i < count; i++) w.dynamic(false, literal, [1]);
  return w;
}

const derOf = (k: typeof R) => new X509Certificate(k.certPem).raw;
const emptyParts = (count: number) => Array.from({ length: count }, () => Buffer.alloc(0));

/** The ZIP with an archive comment (signed after, so the signatures cover it). */
function withComment(zip: Buffer, comment: Buffer): Buffer {
  const out = Buffer.concat([zip, comment]);
  out.writeUInt16LE(comment.length, zip.length - 2);
  return out;
}

/** Chunks of the null type, 8 bytes each, which readers skip. */
function nullChunks(count: number): Buffer {
  const out = Buffer.alloc(count * 8);
  for (let i = 0; i < count; i++) {
    out.writeUInt16LE(8, i * 8 + 2);
    out.writeUInt32LE(8, i * 8 + 4);
  }
  return out;
}

/** The attack on the old reader: 32,000 entries that all point at one 65,536-character string. */
function longPool(m: ManifestModel): void {
  m.repeatedEntries = { count: 32_000, of: m.fresh('q'.repeat(65_536)) };
}

/** Text that does not compress to nothing: words of letters. */
function text(length: number): string {
  const letters = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += String.fromCharCode(97 + (letters[i]! % 26));
  return out;
}

function retype(m: ManifestModel, raw: string, typed: string): void {
  const pkg = attribute(m, 'package');
  pkg.raw = m.str(raw);
  pkg.type = TYPE_STRING;
  pkg.data = m.str(typed);
}

const evilPackage = (text: string) => (text === APP_ID ? EVIL : text);

/** versionCode twice: once by name with no resource ID, once by resource ID under another name. */
function twoVersionCodes(m: ManifestModel, byName: number, byId: number): void {
  const ns = m.str('http://schemas.android.com/apk/res/android');
  const code = attribute(m, 'versionCode');
  code.name = m.fresh('versionCode', null);
  code.data = byName;
  m.rootAttributes.push(m.attribute(ns, m.fresh('versionCodeById', 0x0101021b), byId));
}

function setVersionCode(m: ManifestModel, type: number, data: number): void {
  const code = attribute(m, 'versionCode');
  code.type = type;
  code.data = data;
}

/** Writes every case's APK into `dir` and gives the cases. */
export async function buildCorpus(dir: string): Promise<CorpusCase[]> {
  mkdirSync(dir, { recursive: true });
  const apksigner = new Apksigner();
  try {
    const out: CorpusCase[] = [];
    for (const c of CASES) {
      const file = `${c.name}.apk`;
      writeFileSync(path.join(dir, file), await c.make(apksigner));
      out.push({
        name: c.name,
        file,
        pinned: c.pinned ?? 'test-release',
        versionCode: c.versionCode ?? VERSION_CODE,
        expect: c.expect,
        ...(c.beyondTools ? { beyondTools: c.beyondTools } : {}),
      });
    }
    writeFileSync(path.join(dir, 'corpus.json'), JSON.stringify(out, null, 2) + '\n');
    return out;
  } finally {
    apksigner.dispose();
  }
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: tsx scripts/apk-corpus.ts DIR\n');
    process.exit(2);
  }
  buildCorpus(path.resolve(dir)).then(
    (cases) => process.stdout.write(`${cases.length} APKs written to ${dir}\n`),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}

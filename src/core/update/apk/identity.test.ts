import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FileReader } from '@/platform/files/types';

import {
  buildZip,
  certificateSha256,
  committedKey,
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
  type ManifestModel,
} from '../../../../server/apk/builder';
import { UpdateIdentityError } from '../errors';
import { checkApkIdentity } from './identity';
import { timeSlicer, type Pacer } from './pace';

const APP_ID = 'org.novra.qira';
const R = committedKey('test-release');
const N = committedKey('test-next');
const O = committedKey('test-other');
const FIXTURES = join(__dirname, 'fixtures');

// The texts are written out: a test that read them from the code would follow any change.
const UNKNOWN_KEY = 'The downloaded APK is signed by an unknown key.';
const ROTATION_REFUSED =
  'The downloaded APK is signed by a new key that may not take over this app.';
const OLDER_KEYS = 'The downloaded APK is signed by other keys for older Android versions.';
const NOT_EVERY_VERSION = 'The downloaded APK is not signed for every Android version.';
const DAMAGED = 'The downloaded APK has a damaged signature block.';
const ONE_SIGNER = 'The downloaded APK has more than one signer.';
const TOO_MANY = 'The downloaded APK names more signing certificates than can be checked.';
const UNREADABLE = 'The downloaded APK has an unreadable Android manifest.';
const MISMATCH =
  'The downloaded APK carries a signature that its signing certificate did not make.';
const FORGED = 'The downloaded APK claims a change of signing key that the older key never signed.';
const SPLIT = 'The downloaded APK is one part of a split release, not a whole one.';
const TEST_ONLY = 'The downloaded APK is a test-only build, which Android does not install.';
const SHARED_USER =
  'The downloaded APK asks to share a user ID with other apps, which this app does not.';
const TOO_COMPLEX =
  'This release file is larger or more complex than any release; it was not opened.';
const TWO_WAYS = 'The downloaded APK has an Android manifest that reads two ways.';
const NOT_A_NUMBER = 'The downloaded APK gives its version code as something other than a number.';
const otherPackage = (name: string) => `The downloaded APK is not NOVRA QIRA (package ${name}).`;

function memoryFile(bytes: Uint8Array): FileReader {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: async () => undefined,
  };
}

/** "accepted", or the text the check refuses the file with. */
async function verdict(
  apk: Uint8Array,
  {
    pinned = 'test-release',
    versionCode = 7,
    pacer,
    androidSdk,
  }: { pinned?: KeyName; versionCode?: number; pacer?: Pacer; androidSdk?: number | null } = {},
): Promise<string> {
  try {
    await checkApkIdentity(
      { openRead: async () => memoryFile(apk) },
      'release.apk',
      { appId: APP_ID, versionCode, certificateSha256: certificateSha256(committedKey(pinned)) },
      async (bytes) => createHash('sha256').update(bytes).digest('hex'),
      { pacer, androidSdk },
    );
    return 'accepted';
  } catch (error) {
    if (error instanceof UpdateIdentityError) return error.message;
    throw error;
  }
}

const RELEASE = { packageName: APP_ID, versionCode: 7, versionName: '1.7' };

function manifest(edit: (m: ManifestModel) => void = () => undefined): Buffer {
  const m = manifestModel(RELEASE);
  edit(m);
  return writeManifest(m);
}

// With a JAR signature's file, which Android 7 and 8 read where there is no v2 block (its
// contents are theirs to verify).
const zipOf = (xml: Buffer) =>
  buildZip([
    { name: 'AndroidManifest.xml', data: xml, deflate: true },
    { name: 'classes.dex', data: Buffer.alloc(2048, 0x2a) },
    { name: 'META-INF/CERT.SF', data: Buffer.from('Signature-Version: 1.0\r\n') },
  ]);

const release = zipOf(manifest());
const signedBy = (blocks: BlockInput[], zip = release) => signApkWith(zip, blocks);
const ours = (zip: Buffer) =>
  signedBy(
    [
      { scheme: 'v2', signers: [{ key: R }] },
      { scheme: 'v3', signers: [{ key: R }] },
    ],
    zip,
  );
const rotation = { keys: [R, N] };
const der = (key: typeof R) => new X509Certificate(key.certPem).raw;

describe('key rotation as Android decides it', () => {
  it.each<[string, KeyName, string, Buffer]>([
    [
      'the rotated release apksigner signed, old key pinned',
      'test-release',
      'accepted',
      readFileSync(join(FIXTURES, 'rotated.apk')),
    ],
    [
      'the rotated release apksigner signed, new key pinned',
      'test-next',
      'accepted',
      readFileSync(join(FIXTURES, 'rotated.apk')),
    ],
    [
      'a release of the old key alone once the new one is pinned',
      'test-next',
      UNKNOWN_KEY,
      readFileSync(join(FIXTURES, 'release-v2-v3.apk')),
    ],
    [
      'the old key in v2 alone once the new one is pinned',
      'test-next',
      UNKNOWN_KEY,
      readFileSync(join(FIXTURES, 'release-v2.apk')),
    ],
    [
      'the old key rotated to another once the new one is pinned',
      'test-next',
      UNKNOWN_KEY,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: O, lineage: { keys: [R, O] } }] },
      ]),
    ],
    [
      'a history that passes through the pinned key',
      'test-release',
      'accepted',
      signedBy([
        { scheme: 'v2', signers: [{ key: O }] },
        { scheme: 'v3', signers: [{ key: N, lineage: { keys: [O, R, N] } }] },
      ]),
    ],
    [
      'a rotation whose old key kept no right to the app data',
      'test-release',
      ROTATION_REFUSED,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: N, lineage: { keys: [R, N], flags: [0x16] } }] },
      ]),
    ],
    [
      'a v2 signer that is not where the v3 history starts',
      'test-release',
      OLDER_KEYS,
      signedBy([
        { scheme: 'v2', signers: [{ key: O }] },
        { scheme: 'v3', signers: [{ key: N, lineage: rotation }] },
      ]),
    ],
    [
      'the pinned key in v2 while v3 has another history',
      'test-release',
      OLDER_KEYS,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: N, lineage: { keys: [O, R, N] } }] },
      ]),
    ],
    [
      'v3.1 rotated from the pinned key, v3 and v2 by it',
      'test-release',
      'accepted',
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 32, rotationMinSdk: 33 }] },
        { scheme: 'v3.1', signers: [{ key: N, lineage: rotation }] },
      ]),
    ],
    [
      'v3.1 by another key, which Android 13 reads',
      'test-release',
      UNKNOWN_KEY,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 32, rotationMinSdk: 33 }] },
        { scheme: 'v3.1', signers: [{ key: O }] },
      ]),
    ],
    [
      'v3.1 by the pinned key, v3 by the old key that Android 9 to 12 read',
      'test-next',
      OLDER_KEYS,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: R, maxSdk: 32, rotationMinSdk: 33 }] },
        { scheme: 'v3.1', signers: [{ key: N, lineage: rotation }] },
      ]),
    ],
    [
      'a v3.1 block for a later version only, where Android 13 falls back to v3',
      'test-release',
      OLDER_KEYS,
      signedBy([
        { scheme: 'v3', signers: [{ key: O, rotationMinSdk: 40 }] },
        { scheme: 'v3.1', signers: [{ key: R, minSdk: 40 }] },
      ]),
    ],
    [
      'a v3 signer that names a v3.1 block that is not there',
      'test-release',
      DAMAGED,
      signedBy([{ scheme: 'v3', signers: [{ key: R, rotationMinSdk: 33 }] }]),
    ],
    [
      'a v3.1 block without a v3 block',
      'test-release',
      DAMAGED,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3.1', signers: [{ key: R }] },
      ]),
    ],
    [
      'v3 signers that leave Android 14 unsigned',
      'test-release',
      NOT_EVERY_VERSION,
      signedBy([{ scheme: 'v3', signers: [{ key: R, maxSdk: 33 }] }]),
    ],
    [
      'v3 signers for consecutive versions, each the pinned key',
      'test-release',
      'accepted',
      signedBy([
        {
          scheme: 'v3',
          signers: [
            { key: R, maxSdk: 30 },
            { key: R, minSdk: 31 },
          ],
        },
      ]),
    ],
    [
      'v3 signers for consecutive versions, the older one another key',
      'test-release',
      OLDER_KEYS,
      signedBy([
        {
          scheme: 'v3',
          signers: [
            { key: O, maxSdk: 30 },
            { key: R, minSdk: 31 },
          ],
        },
      ]),
    ],
    [
      'two v3 signers for one version',
      'test-release',
      ONE_SIGNER,
      signedBy([{ scheme: 'v3', signers: [{ key: R }, { key: R, minSdk: 30 }] }]),
    ],
    [
      'a v2 block whose v3 block was stripped',
      'test-release',
      DAMAGED,
      withSigningBlock(release, [
        signingPairs(release, [
          { scheme: 'v2', signers: [{ key: R }] },
          { scheme: 'v3', signers: [{ key: R }] },
        ])[0]!,
      ]),
    ],
    [
      'two v2 blocks, ours first: Android reads the first',
      'test-release',
      'accepted',
      withSigningBlock(release, [
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: R }] }]),
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: O }] }]),
      ]),
    ],
    [
      'two v2 blocks, another key first',
      'test-release',
      UNKNOWN_KEY,
      withSigningBlock(release, [
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: O }] }]),
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: R }] }]),
      ]),
    ],
    [
      'the pinned certificate beside another key, which signed',
      'test-release',
      MISMATCH,
      signedBy([{ scheme: 'v3', signers: [{ key: O, certificate: der(R) }] }]),
    ],
    [
      'the pinned certificate and key, signed by another key',
      'test-release',
      MISMATCH,
      signedBy([{ scheme: 'v2', signers: [{ key: R, signedBy: O }] }]),
    ],
    [
      'a history from the pinned key that another key signed',
      'test-release',
      FORGED,
      signedBy([{ scheme: 'v3', signers: [{ key: O, lineage: { keys: [R, O], forgedBy: O } }] }]),
    ],
    [
      'a forged history beside a v2 signer of the pinned key',
      'test-release',
      FORGED,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        { scheme: 'v3', signers: [{ key: O, lineage: { keys: [R, O], forgedBy: O } }] },
      ]),
    ],
    [
      'a v2 signer of the pinned certificate that another key signed, below a true v3 one',
      'test-release',
      MISMATCH,
      signedBy([
        { scheme: 'v2', signers: [{ key: R, signedBy: O }] },
        { scheme: 'v3', signers: [{ key: R }] },
      ]),
    ],
    [
      'a signer with 9 certificates',
      'test-release',
      TOO_COMPLEX,
      signedBy([{ scheme: 'v2', signers: [{ key: R, extraCertificates: Array(8).fill(der(O)) }] }]),
    ],
    [
      'a signer with 8 certificates, its own first',
      'test-release',
      'accepted',
      signedBy([{ scheme: 'v2', signers: [{ key: R, extraCertificates: Array(7).fill(der(O)) }] }]),
    ],
    [
      'an empty certificate after the signer’s own',
      'test-release',
      DAMAGED,
      signedBy([{ scheme: 'v2', signers: [{ key: R, extraCertificates: [Buffer.alloc(0)] }] }]),
    ],
    [
      'a signer with 65 attributes',
      'test-release',
      TOO_COMPLEX,
      signedBy([
        {
          scheme: 'v2',
          signers: [{ key: R, extraAttributes: Array(65).fill(Buffer.from([1, 0, 0, 0])) }],
        },
      ]),
    ],
    [
      'more signatures to verify than the budget',
      'test-release',
      TOO_COMPLEX,
      signedBy([
        { scheme: 'v2', signers: [{ key: R }] },
        {
          scheme: 'v3',
          signers: Array.from({ length: 16 }, (_, i) => ({
            key: N,
            minSdk: 28 + i,
            ...(i < 15 ? { maxSdk: 28 + i } : {}),
            lineage: { keys: [R, O, N, O, N] },
          })),
        },
      ]),
    ],
    [
      'a history of 33 keys',
      'test-release',
      TOO_MANY,
      signedBy([
        {
          scheme: 'v3',
          signers: [
            {
              key: R,
              lineage: {
                keys: [
                  ...Array<typeof N>(32)
                    .fill(N)
                    .map((k, i) => (i % 2 ? O : k)),
                  R,
                ],
              },
            },
          ],
        },
      ]),
    ],
    [
      'a certificate too large to hash',
      'test-release',
      TOO_MANY,
      // A DER element of 70,000 bytes, as a certificate would start.
      signedBy([
        {
          scheme: 'v3',
          signers: [
            {
              key: R,
              certificate: Buffer.concat([
                Buffer.from([0x30, 0x83, 0x01, 0x11, 0x70]),
                Buffer.alloc(70_000, 1),
              ]),
            },
          ],
        },
      ]),
    ],
  ])('%s (%s pinned): %s', async (_, pinned, expected, apk) => {
    expect(await verdict(apk, { pinned })).toBe(expected);
  });

  it('reads the signers before the manifest, so an unsigned file fails before it is inflated', async () => {
    const broken = zipOf(Buffer.from('not a compiled manifest'));
    expect(await verdict(signedBy([{ scheme: 'v2', signers: [{ key: O }] }], broken))).toBe(
      UNKNOWN_KEY,
    );
    expect(await verdict(ours(broken))).toBe(UNREADABLE);
  });

  it('reads a block of any size up to 2 MiB, with padding after the schemes', async () => {
    const padded = (size: number) =>
      withSigningBlock(release, [
        ...signingPairs(release, [{ scheme: 'v2', signers: [{ key: R }] }]),
        signingPair(0x42726577, Buffer.alloc(size)),
      ]);
    expect(await verdict(padded(2 * 1024 * 1024 - 4096))).toBe('accepted');
    expect(await verdict(padded(2 * 1024 * 1024))).toBe(TOO_COMPLEX);
  });
});

describe('the manifest as Android reads it', () => {
  const ANDROID = 'http://schemas.android.com/apk/res/android';
  const attribute = (m: ManifestModel, name: string) =>
    m.rootAttributes.find((a) => a.name.text === name)!;
  const retype = (m: ManifestModel, raw: string, typed: string) => {
    const pkg = attribute(m, 'package');
    pkg.raw = m.str(raw);
    pkg.data = m.str(typed);
  };
  const versionCode = (type: number, data: number) => (m: ManifestModel) => {
    Object.assign(attribute(m, 'versionCode'), { type, data });
  };
  const twoVersionCodes = (byName: number, byId: number) => (m: ManifestModel) => {
    Object.assign(attribute(m, 'versionCode'), { name: m.fresh('versionCode'), data: byName });
    m.rootAttributes.push(m.attribute(m.str(ANDROID), m.fresh('code', 0x0101021b), byId));
  };

  it.each<[string, string, (m: ManifestModel) => void]>([
    ['the plain manifest', 'accepted', () => undefined],
    ['a UTF-8 string pool', 'accepted', (m) => (m.utf8 = true)],
    [
      'a raw package string of another package, typed as ours',
      otherPackage('evil.intruder'),
      (m) => retype(m, 'evil.intruder', APP_ID),
    ],
    [
      'a raw package string of ours, typed as another',
      'accepted',
      (m) => retype(m, APP_ID, 'evil.intruder'),
    ],
    [
      'a package attribute without its raw string',
      UNREADABLE,
      (m) => (attribute(m, 'package').raw = null),
    ],
    [
      'our package name after a byte-order mark',
      otherPackage(`\ufeff${APP_ID}`),
      (m) => retype(m, `\ufeff${APP_ID}`, APP_ID),
    ],
    [
      'a second string pool after ours, naming another package',
      TWO_WAYS,
      (m) =>
        (m.secondPool = { before: false, rename: (t) => (t === APP_ID ? 'evil.intruder' : t) }),
    ],
    [
      'a second string pool before ours, naming another package',
      TWO_WAYS,
      (m) => (m.secondPool = { before: true, rename: (t) => (t === APP_ID ? 'evil.intruder' : t) }),
    ],
    ['versionCode 7 by name and 999 by resource ID', TWO_WAYS, twoVersionCodes(7, 999)],
    ['versionCode 999 by name and 7 by resource ID', TWO_WAYS, twoVersionCodes(999, 7)],
    [
      'versionCode only under another name, found by its resource ID',
      TWO_WAYS,
      (m) => (attribute(m, 'versionCode').name = m.fresh('code', 0x0101021b)),
    ],
    [
      'versionCode by name alone, without its resource ID',
      TWO_WAYS,
      (m) => (attribute(m, 'versionCode').name = m.fresh('versionCode')),
    ],
    ['versionCode as hexadecimal', 'accepted', versionCode(TYPE_INT_HEX, 7)],
    ['versionCode as a reference', NOT_A_NUMBER, versionCode(TYPE_REFERENCE, 0x7f0a0001)],
    ['versionCode as a boolean', NOT_A_NUMBER, versionCode(TYPE_INT_BOOLEAN, 7)],
    [
      'versionCode as a string',
      NOT_A_NUMBER,
      (m) =>
        Object.assign(attribute(m, 'versionCode'), {
          raw: m.str('7'),
          type: TYPE_STRING,
          data: m.str('7'),
        }),
    ],
    [
      'two package attributes',
      TWO_WAYS,
      (m) => m.rootAttributes.push(m.attribute(null, m.str('package'), APP_ID)),
    ],
    [
      'a package attribute with a resource ID',
      TWO_WAYS,
      (m) => (attribute(m, 'package').name = m.fresh('package', 0x01010003)),
    ],
    [
      'the package in the android namespace',
      UNREADABLE,
      (m) => (attribute(m, 'package').ns = m.str(ANDROID)),
    ],
    ['a manifest of 300 KiB', 'accepted', (m) => m.fresh('x'.repeat(150 * 1024))],
    ['a manifest past 2 MiB', TOO_COMPLEX, (m) => m.fresh('x'.repeat(1024 * 1024 + 1))],
    [
      '32,000 pool entries that all point at one 65,536-character string',
      'accepted',
      (m) => (m.repeatedEntries = { count: 32_000, of: m.fresh('q'.repeat(65_536)) }),
    ],
  ])('%s: %s', async (_, expected, edit) => {
    expect(await verdict(ours(zipOf(manifest(edit))))).toBe(expected);
  });

  it('reads versionCodeMajor into the long version code', async () => {
    const major = ours(
      zipOf(manifest((m) => m.rootAttributes.push(m.android('versionCodeMajor', 1)))),
    );
    expect(await verdict(major, { versionCode: 2 ** 32 + 7 })).toBe('accepted');
    expect(await verdict(major)).toBe('The downloaded APK is build 4294967303, not 7.');
  });

  it.each([
    ['cut short', (xml: Buffer) => xml.subarray(0, xml.length - 8)],
    [
      'with a node whose size runs past the end',
      (xml: Buffer) => {
        const out = Buffer.from(xml);
        out.writeUInt32LE(0xffff, out.length - 24 + 4);
        return out;
      },
    ],
  ])('refuses a manifest %s', async (_, damage) => {
    expect(await verdict(ours(zipOf(damage(manifest()))))).toBe(UNREADABLE);
  });
});

describe('the ZIP as Android’s reader reads it', () => {
  const NOT_AN_APK = 'The downloaded file is not an APK.';
  /** The signed file with an archive comment (which no digest here covers). */
  const withComment = (apk: Buffer, comment: Buffer) => {
    const out = Buffer.concat([apk, comment]);
    out.writeUInt16LE(comment.length, apk.length - 2);
    return out;
  };
  const withEntry = (name: Buffer) =>
    ours(
      buildZip([
        { name: 'AndroidManifest.xml', data: manifest(), deflate: true },
        { name: name.toString('latin1'), data: Buffer.from('x'), rawName: name },
      ]),
    );

  it.each<[string, string, Buffer]>([
    ['a comment of plain text', 'accepted', withComment(ours(release), Buffer.from('built'))],
    [
      'an end record signature inside the comment',
      NOT_AN_APK,
      withComment(ours(release), Buffer.from('PK\x05\x06 and more', 'latin1')),
    ],
    ['a name with UTF-8 letters', 'accepted', withEntry(Buffer.from('res/ഖ.xml'))],
    [
      'a manifest name with a NUL after it',
      NOT_AN_APK,
      withEntry(Buffer.from('AndroidManifest.xml\0', 'latin1')),
    ],
    ['a name that is not UTF-8', NOT_AN_APK, withEntry(Buffer.from([0x72, 0xc3, 0x28]))],
    [
      'v3 alone without a JAR signature for Android 7 and 8',
      NOT_EVERY_VERSION,
      signedBy(
        [{ scheme: 'v3', signers: [{ key: R }] }],
        buildZip([{ name: 'AndroidManifest.xml', data: manifest(), deflate: true }]),
      ),
    ],
  ])('%s: %s', async (_name, expected, apk) => {
    expect(await verdict(apk)).toBe(expected);
  });
});

describe('what the installer refuses in our own package and build', () => {
  const child = (m: ManifestModel, name: string) => m.children.find((c) => c.name === name)!;
  const minSdk = (level: number | string) => (m: ManifestModel) => {
    const usesSdk = child(m, 'uses-sdk');
    usesSdk.attributes[0] = m.android('minSdkVersion', level);
  };

  it.each<[string, number | null, string, (m: ManifestModel) => void]>([
    ['a release for the phone’s own Android', 26, 'accepted', minSdk(26)],
    [
      'a release for a newer Android',
      24,
      'This release needs Android 8.0 or newer; this phone runs Android 7.0.',
      minSdk(26),
    ],
    [
      'a release for an Android without a name yet',
      35,
      'This release needs Android API level 99 or newer; this phone runs Android 15.',
      minSdk(99),
    ],
    [
      'a release for a preview, by its code name',
      36,
      'This release needs Android Baklava or newer; this phone runs Android 16.',
      minSdk('Baklava'),
    ],
    ['a release for a newer Android where the phone’s is unknown', null, 'accepted', minSdk(99)],
    [
      'a part of a split release',
      34,
      SPLIT,
      (m) => m.rootAttributes.push(m.attribute(null, m.str('split'), 'config.xxhdpi')),
    ],
    [
      'a test-only build',
      34,
      TEST_ONLY,
      (m) => child(m, 'application').attributes.push(m.android('testOnly', 0xffffffff, 0x12)),
    ],
    [
      'a build that says it is not test-only',
      34,
      'accepted',
      (m) => child(m, 'application').attributes.push(m.android('testOnly', 0, 0x12)),
    ],
    [
      'a shared user ID',
      34,
      SHARED_USER,
      (m) => m.rootAttributes.push(m.android('sharedUserId', 'org.novra.shared')),
    ],
  ])('%s (Android %s): %s', async (_name, androidSdk, expected, edit) => {
    expect(await verdict(ours(zipOf(manifest(edit))), { androidSdk })).toBe(expected);
  });
});

describe('giving the JavaScript thread its turns', () => {
  it('lets a timer run while a long check goes on', async () => {
    const apk = ours(zipOf(manifest((m) => m.fresh('x'.repeat(512 * 1024)))));
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    // Every file read resolves at once here: without the turns the check would end first.
    const pacer = timeSlicer(0);
    await verdict(apk, { pacer }).then((v) => order.push(v));
    expect(order).toEqual(['timer', 'accepted']);
  });

  it('runs to its end in one go when no slice is due', async () => {
    const apk = ours(zipOf(manifest((m) => m.fresh('x'.repeat(512 * 1024)))));
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await verdict(apk, { pacer: { due: () => false, pause: async () => undefined } }).then((v) =>
      order.push(v),
    );
    expect(order).toEqual(['accepted']);
  });
});

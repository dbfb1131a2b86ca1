import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { createNodeFiles } from '@/platform/files/index.node';
import { createRecordingInstaller, type RecordingInstaller } from '@/platform/installer/index.node';
import { sendBytes, startLoopback, type LoopbackServer } from '@/testing/loopback';

import {
  buildApk,
  buildZip,
  committedKey,
  encodeManifest,
  manifestModel,
  signApk,
  signApkWith,
  writeManifest,
} from '../../../../server/apk/builder';
import { _failureText } from '../AppUpdateActionState';
import { _downloadAndInstall } from '../download';
import { UpdateIdentityError } from '../errors';
import type { _UpdateManifest } from '../feed';
import { ProgressValue } from '../progress';
import { APP_ID, failure, releaseApk, testUpdateServices } from '../testing';
import { inflateBounded } from './inflate';

const FIXTURES = join(__dirname, 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, `${name}.apk`));
const release = committedKey('test-release');
const other = committedKey('test-other');
const next = committedKey('test-next');
const MANIFEST = { packageName: APP_ID, versionCode: 7, versionName: '1.7' };

let server: LoopbackServer;
let dir: string;
let installer: RecordingInstaller;

beforeEach(async () => {
  server = await startLoopback();
  dir = mkdtempSync(join(tmpdir(), 'qira-hostile-'));
  installer = createRecordingInstaller();
});
afterEach(() => server.close());

/** Serves `apk` as release 7 with its true digest and size, and runs the download. */
async function offer(apk: Buffer): Promise<void> {
  server.handle((_request, response) => sendBytes(response, 200, apk));
  const manifest: _UpdateManifest = {
    releaseCode: 7,
    releaseName: '1.7',
    apkUri: new URL(`${server.origin}/release-7.apk`),
    sha256Hex: createHash('sha256').update(apk).digest('hex'),
    expectedSize: apk.length,
  };
  await _downloadAndInstall(
    manifest,
    testUpdateServices(server.origin, { files: createNodeFiles(dir), installer }),
    { progress: new ProgressValue(), isShown: () => true },
  );
}

/** A ZIP whose manifest entry says it inflates to `claimedSize`, signed by the release key. */
function claiming(claimedSize: number, data = encodeManifest(MANIFEST)): Buffer {
  return signApk(
    buildZip([
      { name: 'AndroidManifest.xml', data, deflate: true, claimedSize },
      { name: 'classes.dex', data: Buffer.alloc(2048, 1) },
    ]),
    release,
    ['v2', 'v3'],
  );
}

describe('a release whose digest and size are true but which is not our signed build', () => {
  it.each([
    [
      'another package',
      fixture('other-package'),
      'The downloaded APK is not NOVRA QIRA (package org.example.other).',
    ],
    [
      'our package signed by another key',
      fixture('other-signer'),
      'The downloaded APK is signed by an unknown key.',
    ],
    [
      'our package and key at another versionCode',
      fixture('release-build-8'),
      'The downloaded APK is build 8, not 7.',
    ],
    ['two signers', fixture('two-signers'), 'The downloaded APK has more than one signer.'],
    [
      'no signing block (v1 only)',
      fixture('v1-only'),
      'The downloaded APK carries no APK signature (v2 or v3).',
    ],
    [
      'a ZIP without a manifest',
      fixture('no-manifest'),
      'The downloaded APK has no Android manifest.',
    ],
    ['bytes that are no ZIP', randomBytes(8192), 'The downloaded file is not an APK.'],
    [
      'a signing block cut short',
      fixture('truncated-block'),
      'The downloaded APK has a damaged signature block.',
    ],
    [
      'a manifest claiming 1 GiB',
      claiming(1 << 30),
      'This release file is larger or more complex than any release; it was not opened.',
    ],
    [
      'a manifest claiming a few bytes that inflates to 64 MiB',
      claiming(4000, Buffer.alloc(64 << 20)),
      'The downloaded APK has an unreadable Android manifest.',
    ],
    [
      'our key in v2 but another in v3',
      signApk(buildApk(MANIFEST), release, ['v2', 'v3'], { v3: [other] }),
      'The downloaded APK is signed by an unknown key.',
    ],
    [
      'our key and another in v3',
      signApk(buildApk(MANIFEST), release, ['v3'], { v3: [release, other] }),
      'The downloaded APK has more than one signer.',
    ],
    [
      'the release apksigner signed with v3 alone, which Android 7 and 8 cannot install',
      fixture('release-v3'),
      'The downloaded APK is not signed for every Android version.',
    ],
    [
      'a v2 block that names no signer',
      signApk(buildApk(MANIFEST), release, ['v2'], { v2: [] }),
      'The downloaded APK has a damaged signature block.',
    ],
    [
      'a rotation whose old key kept no right to the app data',
      signApkWith(buildApk(MANIFEST), [
        { scheme: 'v2', signers: [{ key: release }] },
        {
          scheme: 'v3',
          signers: [{ key: next, lineage: { keys: [release, next], flags: [0x16] } }],
        },
      ]),
      'The downloaded APK is signed by a new key that may not take over this app.',
    ],
    [
      'a v2 signer that is not where the v3 history starts',
      signApkWith(buildApk(MANIFEST), [
        { scheme: 'v2', signers: [{ key: other }] },
        { scheme: 'v3', signers: [{ key: next, lineage: { keys: [release, next] } }] },
      ]),
      'The downloaded APK is signed by other keys for older Android versions.',
    ],
    [
      'v3 signers that leave newer Android versions unsigned',
      signApkWith(buildApk(MANIFEST), [{ scheme: 'v3', signers: [{ key: release, maxSdk: 33 }] }]),
      'The downloaded APK is not signed for every Android version.',
    ],
    [
      'a manifest with two string pools',
      signApk(
        buildZip([
          {
            name: 'AndroidManifest.xml',
            data: writeManifest(
              Object.assign(manifestModel(MANIFEST), {
                secondPool: { before: true, rename: (text: string) => text },
              }),
            ),
            deflate: true,
          },
        ]),
        release,
        ['v2'],
      ),
      'The downloaded APK has an Android manifest that reads two ways.',
    ],
    [
      'a versionCode given as a string',
      signApk(
        buildZip([
          {
            name: 'AndroidManifest.xml',
            data: writeManifest(
              (() => {
                const m = manifestModel(MANIFEST);
                const code = m.rootAttributes.find((a) => a.name.text === 'versionCode')!;
                Object.assign(code, { raw: m.str('7'), type: 0x03, data: m.str('7') });
                return m;
              })(),
            ),
            deflate: true,
          },
        ]),
        release,
        ['v2'],
      ),
      'The downloaded APK gives its version code as something other than a number.',
    ],
    [
      'a history of more keys than are checked',
      signApkWith(buildApk(MANIFEST), [
        {
          scheme: 'v3',
          signers: [
            { key: release, lineage: { keys: [...Array<typeof next>(32).fill(next), release] } },
          ],
        },
      ]),
      'The downloaded APK names more signing certificates than can be checked.',
    ],
    [
      'a manifest whose package is spelt with a control character',
      signApk(buildApk({ ...MANIFEST, packageName: 'org.novra.qira\n' }), release, ['v2']),
      'The downloaded APK is not NOVRA QIRA (package org.novra.qira?).',
    ],
  ])('refuses %s with its text, leaves no file and opens no installer', async (_, apk, text) => {
    const error = await failure(offer(apk));
    expect(error).toBeInstanceOf(UpdateIdentityError);
    expect(error.message).toBe(text);
    // The action's failure dialog shows that text.
    expect(_failureText(error, 'updates.example.org')).toBe(text);
    expect(readdirSync(dir)).toEqual([]);
    expect(installer.opened).toEqual([]);
  });

  // "rotated" is signed after a rotation from the release key: v2 by it, v3 by the next key.
  it.each(['release-v2', 'release-v2-v3', 'rotated'])(
    'hands the release signed by apksigner (%s) to the installer',
    async (name) => {
      await offer(fixture(name));
      expect(installer.opened).toHaveLength(1);
      expect(readdirSync(dir)).toEqual(['novra-qira-update-7.apk']);
    },
  );

  it("hands over a release signed by the project's own signer", async () => {
    await offer(releaseApk(7));
    expect(installer.opened).toHaveLength(1);
  });
});

describe('inflating the manifest', () => {
  it('stops at the limit however far the data would inflate', async () => {
    const bomb = deflateRawSync(Buffer.alloc(64 << 20));
    const tooLarge = () => new Error('too large');
    await expect(
      inflateBounded(bomb, 256 * 1024, tooLarge, (why) => new Error(why)),
    ).rejects.toThrow('too large');
  });

  it('gives back what fits', async () => {
    const data = randomBytes(100_000);
    expect(
      Buffer.from(await inflateBounded(deflateRawSync(data), 256 * 1024, Error, Error)).equals(
        data,
      ),
    ).toBe(true);
  });
});

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { createNodeFiles } from '@/platform/files/index.node';

import { checkApkIdentity, readApk } from './identity';
import { ApkReadError, type ApkProblem } from './zip';

const FIXTURES = join(__dirname, 'fixtures');
const THIRD_PARTY = join(
  __dirname,
  '../../../../node_modules/io.appium.settings/apks/settings_apk-debug.apk',
);
const files = createNodeFiles(FIXTURES);

/** What the real tools printed for a file, as the records beside the fixtures keep it. */
function recorded(stem: string) {
  const aapt = readFileSync(join(FIXTURES, `${stem}.aapt.txt`), 'utf8');
  const apksigner = readFileSync(join(FIXTURES, `${stem}.apksigner.txt`), 'utf8');
  const pkg = /^package: name='([^']*)' versionCode='(\d+)' versionName='([^']*)'/m.exec(aapt);
  const schemes = [...apksigner.matchAll(/^Verified using (v\d) scheme[^:]*: true$/gm)].map(
    (m) => m[1],
  );
  const lineagePath = join(FIXTURES, `${stem}.lineage.txt`);
  const lineage = existsSync(lineagePath)
    ? readFileSync(lineagePath, 'utf8')
        .split(/^(?=Signer #\d+ in lineage certificate DN)/m)
        .filter((node) => node.startsWith('Signer #'))
        .map((node) => ({
          certificate: /certificate SHA-256 digest: (\w+)$/m.exec(node)![1],
          installedData: /^Has installed data capability: true$/m.test(node),
        }))
    : null;
  return {
    manifest: pkg && { packageName: pkg[1], versionCode: Number(pkg[2]), versionName: pkg[3] },
    verifies: /^Verifies$/m.test(apksigner),
    schemes,
    certificates: [...apksigner.matchAll(/^Signer #\d+ certificate SHA-256 digest: (\w+)$/gm)].map(
      (m) => m[1],
    ),
    lineage,
  };
}

async function reading(path: string) {
  const file = await files.openRead(path);
  try {
    const apk = await readApk(file);
    const digest = (der: Uint8Array) => createHash('sha256').update(der).digest('hex');
    return {
      manifest: {
        packageName: apk.packageName,
        versionCode: apk.versionCode,
        versionName: apk.versionName,
      },
      schemes: apk.schemes.map((s) => s.scheme),
      signers: apk.schemes.map((s) => s.signers.map((signer) => digest(signer.certificates[0]!))),
      // The newest scheme's proof of rotation, which apksigner reads.
      lineage:
        apk.schemes[0]!.signers[0]!.lineage?.map((node) => ({
          certificate: digest(node.certificate),
          installedData: (node.flags & 1) === 1,
        })) ?? null,
    };
  } finally {
    await file.close();
  }
}

const problem = (work: Promise<unknown>): Promise<ApkProblem | 'none'> =>
  work.then(
    () => 'none',
    (error: unknown) => {
      if (error instanceof ApkReadError) return error.problem;
      throw error;
    },
  );

const verifying = readdirSync(FIXTURES)
  .filter((name) => name.endsWith('.apk'))
  .map((name) => name.slice(0, -4))
  .filter((stem) => recorded(stem).verifies);

describe('reading an APK as aapt and apksigner read it', () => {
  it('covers the fixtures that the tools accept', () => {
    expect(verifying.sort()).toEqual([
      'other-package',
      'other-signer',
      'own-signer',
      'release-build-8',
      'release-v2',
      'release-v2-v3',
      'release-v3',
      'rotated',
      'two-signers',
    ]);
  });

  it.each(verifying)(
    '%s: package, version, schemes and signers match the records',
    async (stem) => {
      const tools = recorded(stem);
      const ours = await reading(join(FIXTURES, `${stem}.apk`));
      expect(ours.manifest).toEqual(tools.manifest);
      // apksigner names the schemes it verified; the v3.1 block would show as v3.
      expect([...new Set(ours.schemes.map((s) => s.replace('v3.1', 'v3')))].sort()).toEqual(
        [...tools.schemes].sort(),
      );
      // apksigner prints the signer of the newest scheme; an older scheme names the same one,
      // or, after a rotation, the first key of the history.
      const [newest, ...older] = ours.signers;
      expect(newest).toEqual(tools.certificates);
      expect(ours.lineage).toEqual(tools.lineage);
      for (const signers of older) {
        expect(signers).toEqual(
          tools.lineage ? [tools.lineage[0]!.certificate] : tools.certificates,
        );
      }
    },
  );

  it('reads the third-party APK of io.appium.settings as the tools recorded it', async () => {
    const tools = recorded('io.appium.settings');
    const ours = await reading(THIRD_PARTY);
    expect(tools.manifest).toEqual({
      packageName: 'io.appium.settings',
      versionCode: 192,
      versionName: '8.0.10',
    });
    expect(ours.manifest).toEqual(tools.manifest);
    expect(ours.schemes).toEqual(tools.schemes);
    expect(ours.signers).toEqual([tools.certificates]);
  });

  it('accepts the third-party APK, built by the Android toolchain, for its own identity', async () => {
    const tools = recorded('io.appium.settings');
    await expect(
      checkApkIdentity(
        createNodeFiles(dirname(THIRD_PARTY)),
        THIRD_PARTY,
        {
          appId: tools.manifest!.packageName!,
          versionCode: tools.manifest!.versionCode,
          certificateSha256: tools.certificates[0]!,
        },
        async (der) => createHash('sha256').update(der).digest('hex'),
      ),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['no-manifest', 'noManifest', 'ERROR: dump failed because no AndroidManifest.xml found'],
    ['v1-only', 'unsigned', 'the APK is not signed with this or a later signature scheme'],
    ['truncated-block', 'badSignature', 'DOES NOT VERIFY'],
  ])('%s: refused as %s, where the tools said "%s"', async (stem, expected, said) => {
    const tools = `${readFileSync(join(FIXTURES, `${stem}.aapt.txt`), 'utf8')}${readFileSync(
      join(FIXTURES, `${stem}.apksigner.txt`),
      'utf8',
    )}`;
    expect(tools).toContain(said);
    expect(await problem(reading(join(FIXTURES, `${stem}.apk`)))).toBe(expected);
  });
});

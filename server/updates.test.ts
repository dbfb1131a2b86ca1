/*
 * Exercises the release feed over real HTTP and the publish script as a child process. The feed
 * tests publish through a server object, then read the feed and follow its link to compare the
 * downloaded bytes with what went in. Demo-signed APKs built in memory stand for releases, so
 * package name, version code and signer are known in advance. The script tests share state with
 * the script only through a database file in a new temporary directory, which a server can open
 * afterwards to see what was stored.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';

import { certificateSha256, committedKey } from './apk/builder';
import { demoApk } from './apk/demo';
import { DEMO_RELEASE_BUILD, FEED_PATH, RELEASE_PREFIX, startServer, type DevServer } from './app';
import { send } from './testkit';
import { DEMO_RELEASE_CERT_SHA256 } from '../src/config/buildSettings';

/** A demo-signed APK of the app at `versionCode`. */
const apk = (versionCode: number, packageName = 'org.novra.qira') =>
  demoApk({ packageName, versionCode });

let server: DevServer;
// A new server for each test matters because several cases expect 503, which holds only while no
// release is stored.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

describe('release feed', () => {
  it('answers 503 in WordPress shape until a release is published', async () => {
    const r = await send(`${server.origin}${FEED_PATH}?_qira_update_check=1`);
    expect(r.status).toBe(503);
    expect(r.json).toEqual({
      code: expect.any(String),
      message: 'No signed APK published yet',
      data: { status: 503 },
    });
  });

  it('gives the six members with their kinds, pointing at a file of that exact length', async () => {
    const bytes = apk(14);
    await server.publishRelease({
      file: bytes,
      versionName: '1.4.0',
      buildNumber: 14,
      packageName: 'org.novra.qira',
    });
    const feed = (await send(`${server.origin}${FEED_PATH}?_qira_update_check=2`)).json;
    // toEqual also fails on an additional member, so adding one to the feed means changing this
    // expectation.
    expect(feed).toEqual({
      version_code: 14,
      version_name: '1.4.0',
      package_name: 'org.novra.qira',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size_bytes: bytes.length,
      apk_url: expect.stringMatching(new RegExp(`^${server.origin}${RELEASE_PREFIX}[^/]+\\.apk$`)),
    });
    // Undici's request is used directly because send reads the body as text, and decoding an APK
    // as UTF-8 would change its bytes.
    const res = await request(feed.apk_url, {
      headers: { accept: 'application/vnd.android.package-archive' },
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(body.equals(bytes)).toBe(true);
  });

  it('offers the highest version code and publishes from a file path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qira-apk-'));
    const path = join(dir, 'app.apk');
    const bytes = apk(20);
    writeFileSync(path, bytes);
    await server.publishRelease({ file: path, versionName: '2.0', buildNumber: 20 });
    // The lower version is published last on purpose: a feed that picked the latest insert would
    // offer 19, while the expected answer is 20 with the first file's size.
    await server.publishRelease({ file: apk(19), versionName: '1.9', buildNumber: 19 });
    const feed = (await send(server.origin + FEED_PATH)).json;
    expect([feed.version_code, feed.size_bytes]).toEqual([20, bytes.length]);
  });

  it('uses the public origin when one is given', async () => {
    // publicOrigin changes the link inside the feed, not where the server listens, so the feed
    // itself is still fetched from proxied.origin.
    const proxied = await startServer({ publicOrigin: 'https://updates.example.org' });
    await proxied.publishRelease({ file: apk(1), versionName: '', buildNumber: 1 });
    const feed = (await send(proxied.origin + FEED_PATH)).json;
    expect(feed.apk_url.startsWith(`https://updates.example.org${RELEASE_PREFIX}`)).toBe(true);
    await proxied.close();
  });

  // Each row breaks one rule and names the error expected for it. The sizes are chosen for the
  // check they should reach: 1023 bytes is one short of the minimum, while 4096 bytes of filler
  // pass the size check and fail when read as an APK. Likewise 51 characters is one over the limit
  // for a version name.
  it.each([
    ['too small', { file: Buffer.alloc(1023, 7), versionName: '1', buildNumber: 1 }, /size/],
    ['build 0', { file: apk(1), versionName: '1', buildNumber: 0 }, /buildNumber/],
    ['fractional build', { file: apk(1), versionName: '1', buildNumber: 1.5 }, /buildNumber/],
    ['long name', { file: apk(1), versionName: 'x'.repeat(51), buildNumber: 1 }, /versionName/],
    [
      'bytes that are no APK',
      { file: Buffer.alloc(4096, 7), versionName: '1', buildNumber: 1 },
      /Not a signed APK/,
    ],
    [
      'an APK of another package',
      { file: apk(3, 'org.example.other'), versionName: '1', buildNumber: 3 },
      /The APK's package is org.example.other, not org.novra.qira/,
    ],
    [
      'an APK of another versionCode',
      { file: apk(4), versionName: '1', buildNumber: 5 },
      /The APK's versionCode is 4, not 5/,
    ],
  ])('refuses to publish a release the app could not accept: %s', async (_why, input, why) => {
    await expect(server.publishRelease(input)).rejects.toThrow(why);
    // A refusal must also leave nothing stored, so the feed still has no release to offer.
    expect((await send(server.origin + FEED_PATH)).status).toBe(503);
  });

  it('names the signer of what it publishes, the demo key for demo releases', async () => {
    const release = await server.publishRelease({ file: apk(6), versionName: '', buildNumber: 6 });
    // The list has exactly one entry, however many signature schemes of the file carry that
    // certificate.
    expect(release.signers).toEqual([certificateSha256(committedKey('demo'))]);
    // The build's default pin for a loopback update host is this certificate.
    expect(DEMO_RELEASE_CERT_SHA256).toBe(certificateSha256(committedKey('demo')));
  });

  it('publishes a demo release when asked and none is published yet', async () => {
    const demo = await startServer({ demoRelease: true });
    const feed = (await send(demo.origin + FEED_PATH)).json;
    expect([feed.version_code, feed.version_name, feed.package_name]).toEqual([
      DEMO_RELEASE_BUILD,
      '1.1.0',
      'org.novra.qira',
    ]);
    await demo.close();
  });

  it('answers an unknown release file with 404', async () => {
    const r = await send(`${server.origin}${RELEASE_PREFIX}novra-qira-9.apk`);
    expect(r.status).toBe(404);
  });
});

describe('npm run server:publish', () => {
  // Runs the script to its end in its own process, so exit status and both output streams are
  // checked as a shell would see them. The source arguments are passed through as given, which
  // lets the last test leave them out or combine them.
  const run = (db: string, build: number, source: string[]) =>
    spawnSync(
      join(__dirname, '../node_modules/.bin/tsx'),
      [
        join(__dirname, 'publish.ts'),
        '--db',
        db,
        ...source,
        '--version-name',
        '1.9',
        '--build-number',
        String(build),
      ],
      { encoding: 'utf8' },
    );
  const publish = (file: string, db: string, build: number) => run(db, build, ['--file', file]);

  it('publishes a matching APK, names its signer, and refuses one of another version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qira-publish-'));
    const file = join(dir, 'app.apk');
    writeFileSync(file, apk(9));
    // The file holds version 9, so asking for 10 must fail. The same database path is then used
    // with 9, which shows that the refusal does not block a correct publish.
    const refused = publish(file, join(dir, 'db.sqlite'), 10);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe("Publish failed: The APK's versionCode is 9, not 10\n");
    const done = publish(file, join(dir, 'db.sqlite'), 9);
    expect(done.status).toBe(0);
    expect(done.stdout).toContain(
      `Signed by the certificate with SHA-256 ${certificateSha256(committedKey('demo'))}`,
    );
  });

  it('makes and publishes a demo-signed APK of the build with --demo-apk', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'qira-publish-')), 'db.sqlite');
    const done = run(db, 7, ['--demo-apk']);
    // Comparing status and stderr together makes a failed run show its error text in the test
    // output.
    expect([done.status, done.stderr]).toEqual([0, '']);
    expect(done.stdout).toMatch(/^Published 1\.9 \(7\) for org\.novra\.qira: /);
    expect(done.stdout).toContain(`SHA-256 ${certificateSha256(committedKey('demo'))}`);
    // The script has exited by now, so finding version 7 here proves the release was written to
    // the database file and not just reported.
    const demo = await startServer({ dbPath: db });
    // The finally block closes this server even when an expectation throws; afterEach closes only
    // the shared one.
    try {
      const feed = await send(`${demo.origin}${FEED_PATH}`);
      expect(feed.json).toMatchObject({ version_code: 7, version_name: '1.9' });
    } finally {
      await demo.close();
    }
  });

  // No app.apk is created for the second row: the expected message is about the options, so the
  // refusal has to come before the file is read.
  it.each<[string, string[]]>([
    ['neither --file nor --demo-apk', []],
    ['both', ['--demo-apk', '--file', 'app.apk']],
  ])('refuses %s', (_what, source) => {
    const db = join(mkdtempSync(join(tmpdir(), 'qira-publish-')), 'db.sqlite');
    const refused = run(db, 3, source);
    expect([refused.status, refused.stderr]).toEqual([
      1,
      'Publish failed: give one of --file APK and --demo-apk\n',
    ]);
  });
});

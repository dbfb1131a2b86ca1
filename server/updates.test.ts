import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';

import { FEED_PATH, RELEASE_PREFIX, startServer, type DevServer } from './app';
import { send } from './testkit';

const apk = (size: number, fill = 7) => Buffer.alloc(size, fill);

let server: DevServer;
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
    const bytes = apk(4096);
    await server.publishRelease({
      file: bytes,
      versionName: '1.4.0',
      buildNumber: 14,
      packageName: 'org.novra.qira',
    });
    const feed = (await send(`${server.origin}${FEED_PATH}?_qira_update_check=2`)).json;
    expect(feed).toEqual({
      version_code: 14,
      version_name: '1.4.0',
      package_name: 'org.novra.qira',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size_bytes: 4096,
      apk_url: expect.stringMatching(new RegExp(`^${server.origin}${RELEASE_PREFIX}[^/]+\\.apk$`)),
    });
    const res = await request(feed.apk_url, {
      headers: { accept: 'application/vnd.android.package-archive' },
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('4096');
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(body.equals(bytes)).toBe(true);
  });

  it('offers the highest version code and publishes from a file path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qira-apk-'));
    const path = join(dir, 'app.apk');
    writeFileSync(path, apk(2048, 1));
    await server.publishRelease({ file: path, versionName: '2.0', buildNumber: 20 });
    await server.publishRelease({ file: apk(1024, 2), versionName: '1.9', buildNumber: 19 });
    const feed = (await send(server.origin + FEED_PATH)).json;
    expect([feed.version_code, feed.size_bytes]).toEqual([20, 2048]);
  });

  it('uses the public origin when one is given', async () => {
    const proxied = await startServer({ publicOrigin: 'https://updates.example.org' });
    await proxied.publishRelease({ file: apk(1024), versionName: '', buildNumber: 1 });
    const feed = (await send(proxied.origin + FEED_PATH)).json;
    expect(feed.apk_url.startsWith(`https://updates.example.org${RELEASE_PREFIX}`)).toBe(true);
    await proxied.close();
  });

  it.each([
    ['too small', { file: apk(1023), versionName: '1', buildNumber: 1 }],
    ['build 0', { file: apk(1024), versionName: '1', buildNumber: 0 }],
    ['fractional build', { file: apk(1024), versionName: '1', buildNumber: 1.5 }],
    ['long name', { file: apk(1024), versionName: 'x'.repeat(51), buildNumber: 1 }],
  ])('refuses to publish a release the app could not accept: %s', async (_why, input) => {
    await expect(server.publishRelease(input)).rejects.toThrow();
    expect((await send(server.origin + FEED_PATH)).status).toBe(503);
  });

  it('answers an unknown release file with 404', async () => {
    const r = await send(`${server.origin}${RELEASE_PREFIX}novra-qira-9.apk`);
    expect(r.status).toBe(404);
  });
});

/*
 * Tests the in-app update from the offer to the file handed to the browser, with one good release
 * and two that must be refused. The dashboard is reached first, while nothing is published;
 * withRelease then publishes a build, runs the test's steps and removes it again. Results are
 * checked in three places: the dialogs, the browser's download events and the files left in the
 * page's private storage. The refused cases change one thing each, the stored digest or the
 * signing key.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { APP_ID } from '../../scripts/build-web';
import { demoApk } from '../../server/apk/demo';
import { byTestId, signInToDashboard, waitForText } from '../harness/helpers';
import { test } from '../harness/registry';
import type { TestServer } from '../harness/server';

const VALIDATION_FAILED =
  'The release information or APK failed official validation. Nothing was installed. Check the website update feed and published APK.';

/**
 * Publishes a release signed with the demo key (or another) for the rest of one test; every
 * other test runs with none published.
 */
async function withRelease(
  server: TestServer,
  buildNumber: number,
  work: (release: { bytes: Buffer; path: string }) => Promise<void>,
  {
    corruptDigest = false,
    key = 'demo',
  }: { corruptDigest?: boolean; key?: 'demo' | 'test-other' } = {},
): Promise<void> {
  // The build number is also the version code inside the APK and the middle part of the version
  // name, so build 2 is shown as 1.2.0.
  const bytes = demoApk({ packageName: APP_ID, versionCode: buildNumber, key });
  const release = await server.publishRelease({
    file: bytes,
    versionName: `1.${buildNumber}.0`,
    buildNumber,
    packageName: APP_ID,
  });
  // The row is changed after publishing, so the file itself stays intact. The new value is a
  // well-formed SHA-256 digest, just of other content, so it fails on comparison and not on its
  // format.
  if (corruptDigest) {
    const wrong = createHash('sha256').update('another file').digest('hex');
    server.db.prepare('UPDATE releases SET sha256 = ? WHERE id = ?').run(wrong, release.id);
  }
  try {
    await work({ bytes, path: release.path });
  } finally {
    // Clears the whole table even when the steps throw, which keeps a failed test from leaving an
    // offer for the next one.
    server.db.prepare('DELETE FROM releases').run();
  }
}

/** Signs a fresh executive in and waits for the dashboard, whose silent check finds nothing. */
async function dashboard(page: Page, server: TestServer): Promise<void> {
  const executive = server.newExecutive();
  await signInToDashboard(page, executive.loginId, executive.password);
  await byTestId(page, 'update-app').waitFor({ state: 'visible' });
}

/** Names of the files in the web build's temporary directory. */
function storedFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, because this storage belongs to the page's origin and
  // cannot be read from the test process.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without the create option this rejects when the directory does not exist. That is the case
      // before anything was stored, and it counts as no files.
      folder = await root.getDirectoryHandle('novra-qira-tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // Sorted because the directory promises no order, and callers compare the whole list.
    return names.sort();
  });
}

test('the dashboard offers a published release and hands the verified file to the browser', async (t) => {
  const page = await t.openApp();
  await dashboard(page, t.server);
  await withRelease(t.server, 2, async ({ bytes, path }) => {
    // A slow file keeps the progress dialog up long enough to read it.
    t.server.faults.arm({ path, kind: 'slowBody', ms: 1200, splitAt: 4096 });
    await page.getByRole('button', { name: 'Update App' }).click();
    await waitForText(page, 'NOVRA QIRA update available');
    await waitForText(
      page,
      'New version 1.2.0 (build 2) is ready. Download the verified APK inside the app? Android will ask permission before installation.',
    );
    // The wait is set up before the click, as an event fired earlier than the wait would be
    // missed. It is awaited further down, after the progress texts have been read.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Update Now' }).click();
    await waitForText(page, 'Downloading update');
    await waitForText(page, 'Checking APK file integrity before installation');
    const saved = await download;
    assert.equal(saved.suggestedFilename(), 'novra-qira-update-2.apk');
    // Compares the saved file byte for byte with the APK built for this release, so a cut or
    // altered file fails even under the right name.
    assert.ok(readFileSync(await saved.path()).equals(bytes), 'the handed file is the release');
    await page.getByText('Downloading update').waitFor({ state: 'hidden' });
    await byTestId(page, 'update-app').waitFor({ state: 'visible' });
    assert.equal(await page.getByText('Update unavailable').count(), 0);
    // The verified file stays, as it does on the phone; no partial file is left.
    assert.deepEqual(await storedFiles(page), ['novra-qira-update-2.apk']);
  });
});

test('a release whose file does not match its digest is refused with the validation text', async (t) => {
  const page = await t.openApp();
  await dashboard(page, t.server);
  let downloads = 0;
  // Counts from before the release is published. The test expects zero, which no wait for an event
  // could show.
  page.on('download', () => {
    downloads += 1;
  });
  await withRelease(
    t.server,
    3,
    async () => {
      await page.getByRole('button', { name: 'Update App' }).click();
      await waitForText(page, 'NOVRA QIRA update available');
      await page.getByRole('button', { name: 'Update Now' }).click();
      await waitForText(page, 'Update unavailable');
      await waitForText(page, VALIDATION_FAILED);
      // The technical reason must stay off the screen; the user sees just the general validation
      // text.
      assert.equal(await page.getByText('APK checksum mismatch').count(), 0);
      assert.equal(downloads, 0);
      // The refused file must be gone from storage too, under its final name or a partial one.
      assert.deepEqual(await storedFiles(page), []);
      await page.getByRole('button', { name: 'OK' }).click();
      await byTestId(page, 'update-app').waitFor({ state: 'visible' });
    },
    { corruptDigest: true },
  );
});

test('a release signed by another key is refused with its own text and never handed over', async (t) => {
  const page = await t.openApp();
  await dashboard(page, t.server);
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });
  await withRelease(
    t.server,
    4,
    async () => {
      await page.getByRole('button', { name: 'Update App' }).click();
      await waitForText(page, 'NOVRA QIRA update available');
      await page.getByRole('button', { name: 'Update Now' }).click();
      await waitForText(page, 'Update unavailable');
      // This refusal has its own text, unlike the digest mismatch, which shows VALIDATION_FAILED.
      await waitForText(page, 'The downloaded APK is signed by an unknown key.');
      assert.equal(downloads, 0);
      // The APK was fetched before its key could be judged, so an empty list shows that it was
      // removed after the refusal.
      assert.deepEqual(await storedFiles(page), []);
      await page.getByRole('button', { name: 'OK' }).click();
      await byTestId(page, 'update-app').waitFor({ state: 'visible' });
    },
    { key: 'test-other' },
  );
});

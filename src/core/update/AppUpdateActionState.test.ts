import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFiles } from '@/platform/files/index.node';
import { createRecordingInstaller, type RecordingInstaller } from '@/platform/installer/index.node';
import { sendBytes, sendJson, sleep, startLoopback, type LoopbackServer } from '@/testing/loopback';

import {
  _failureText,
  AppUpdateActionState,
  FAILURE_TITLE,
  PutOffReleases,
  type UpdateDialog,
} from './AppUpdateActionState';
import {
  _NoPublishedRelease,
  UpdateFileSystemError,
  UpdateFormatError,
  UpdateHttpError,
  UpdateNetworkError,
  UpdateTimeoutError,
  UpdateTlsError,
} from './errors';
import { FEED_PATH, NO_RELEASE_MARKER } from './feed';
import { releaseApk, releaseFeed, testUpdateServices } from './testing';

const FILE_PATH = '/wp-content/uploads/novraqira-updates/release-2.apk';
const APK = releaseApk(2);
const DIGEST = createHash('sha256').update(APK).digest('hex');

let server: LoopbackServer;
let installer: RecordingInstaller;
let dir: string;

beforeEach(async () => {
  server = await startLoopback();
  installer = createRecordingInstaller();
  dir = mkdtempSync(join(tmpdir(), 'qira-action-'));
});
afterEach(() => server.close());

interface Host {
  versionCode?: number;
  feedStatus?: number;
  feedBody?: string;
  sha256?: string;
  /** Pause before the file's second half. */
  fileDelayMs?: number;
}

/** The update host: the feed and the one release file. */
function host({
  versionCode = 2,
  feedStatus = 200,
  feedBody,
  sha256 = DIGEST,
  fileDelayMs,
}: Host = {}) {
  server.handle(async (request, response) => {
    if (request.path.startsWith(FEED_PATH)) {
      if (feedBody !== undefined) return sendBytes(response, feedStatus, feedBody);
      return sendJson(
        response,
        feedStatus,
        releaseFeed(APK, server.origin + FILE_PATH, {
          version_code: versionCode,
          version_name: '1.1.0',
          sha256,
        }),
      );
    }
    if (fileDelayMs === undefined) return sendBytes(response, 200, APK);
    response.writeHead(200, { 'content-length': APK.length });
    response.write(APK.subarray(0, 1000));
    await sleep(fileDelayMs);
    response.end(APK.subarray(1000));
  });
}

const feedRequests = () => server.requests.filter((r) => r.path.startsWith(FEED_PATH)).length;
const fileRequests = () => server.requests.filter((r) => r.path.startsWith(FILE_PATH)).length;

/** A fresh action whose dialogs are all noted as they open. */
function action({
  checkOnStart = false,
  frames,
  putOff,
  held,
}: {
  checkOnStart?: boolean;
  frames?: (() => void)[];
  putOff?: PutOffReleases;
  held?: boolean;
} = {}) {
  const state = new AppUpdateActionState(
    checkOnStart,
    {
      services: testUpdateServices(server.origin, { files: createNodeFiles(dir), installer }),
      afterFrame: frames ? (callback) => frames.push(callback) : (callback) => callback(),
    },
    putOff,
    { held },
  );
  const shown: UpdateDialog[] = [];
  state.subscribe(() => {
    if (state.dialog !== null && state.dialog !== shown.at(-1)) shown.push(state.dialog);
  });
  return { state, shown };
}

/** Waits until the action shows a dialog of `kind`. */
async function opened(state: AppUpdateActionState, kind: UpdateDialog['kind']) {
  for (let waited = 0; state.dialog?.kind !== kind; waited += 5) {
    if (waited > 3000) throw new Error(`no ${kind} dialog; showing ${state.dialog?.kind}`);
    await sleep(5);
  }
  return state.dialog;
}

describe('the button', () => {
  it('runs one check for a double press', async () => {
    host({ versionCode: 1 });
    const { state, shown } = action();
    state.press();
    state.press();
    expect(state._busy).toBe(true);
    await opened(state, 'message');
    state.closeMessage();
    await sleep(20);
    expect(feedRequests()).toBe(1);
    expect(shown).toHaveLength(1);
    expect(state._busy).toBe(false);
  });

  it('says "App is up to date" with the installed version when the release is not newer', async () => {
    host({ versionCode: 1 });
    const { state } = action();
    const flow = state._check();
    expect(await opened(state, 'message')).toEqual({
      kind: 'message',
      title: 'App is up to date',
      text: 'Installed version: 1.0.0 (1).',
    });
    state.dismissDialog();
    await flow;
    expect(state._busy).toBe(false);
    expect(state.dialog).toBeNull();
  });
});

describe('the silent check after the first frame', () => {
  it('waits for the first frame, runs once, and shows nothing when up to date', async () => {
    host({ versionCode: 1 });
    const frames: (() => void)[] = [];
    const { state, shown } = action({ checkOnStart: true, frames });
    state.start();
    state.start();
    expect(feedRequests()).toBe(0);
    expect(frames).toHaveLength(1);
    frames[0]!();
    await sleep(50);
    expect(feedRequests()).toBe(1);
    expect(shown).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('does not run for an action made without it, nor for one removed before its frame', async () => {
    host({ versionCode: 1 });
    const frames: (() => void)[] = [];
    action({ checkOnStart: false, frames }).state.start();
    const removed = action({ checkOnStart: true, frames }).state;
    removed.start();
    removed.dispose();
    for (const frame of frames) frame();
    await sleep(50);
    expect(feedRequests()).toBe(0);
  });

  it.each([
    ['an HTTP error', { feedStatus: 404 }],
    ['no published release', { feedStatus: 503, feedBody: NO_RELEASE_MARKER }],
    ['a malformed feed', { feedBody: '[]' }],
  ])('shows nothing for %s', async (_name, setup) => {
    host(setup);
    const { state, shown } = action();
    await state._check({ silent: true });
    expect(shown).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('shows the offer for a newer release, and no message when the download then fails', async () => {
    host({ sha256: 'f'.repeat(64) });
    const { state, shown } = action();
    const flow = state._check({ silent: true });
    expect(await opened(state, 'offer')).toEqual({
      kind: 'offer',
      title: 'NOVRA QIRA update available',
      text:
        'New version 1.1.0 (build 2) is ready. Download the verified APK inside the app? ' +
        'Android will ask permission before installation.',
    });
    state.answerOffer(true);
    await flow;
    expect(shown.map((d) => d.kind)).toEqual(['offer', 'progress']);
    expect(state.dialog).toBeNull();
    expect(installer.opened).toEqual([]);
    expect(state._busy).toBe(false);
  });
});

describe('the offer', () => {
  it.each([
    ['"Later"', (state: AppUpdateActionState) => state.answerOffer(false)],
    ['a tap outside or the back action', (state: AppUpdateActionState) => state.dismissDialog()],
  ])('%s returns to idle without a message or a download', async (_name, decline) => {
    host();
    const { state, shown } = action();
    const flow = state._check();
    await opened(state, 'offer');
    decline(state);
    await flow;
    expect(shown.map((d) => d.kind)).toEqual(['offer']);
    expect(fileRequests()).toBe(0);
    expect(state._busy).toBe(false);
  });

  it('"Update Now" downloads with the progress dialog, hands the file over and closes it', async () => {
    host({ fileDelayMs: 150 });
    const { state } = action();
    const flow = state._check();
    await opened(state, 'offer');
    state.answerOffer(true);
    expect(await opened(state, 'progress')).toEqual({
      kind: 'progress',
      title: 'Downloading update',
    });
    // Neither back nor a tap outside closes it while the download runs.
    expect(state.dismissDialog()).toBe(true);
    expect(state.dialog?.kind).toBe('progress');
    await flow;
    expect(state._progress.value).toBe(1);
    expect(installer.opened).toEqual([
      {
        path: join(dir, 'novra-qira-update-2.apk'),
        mimeType: 'application/vnd.android.package-archive',
      },
    ]);
    expect(state.dialog).toBeNull();
    expect(state._busy).toBe(false);
  });

  it('ends quietly when the action is removed while the offer is open', async () => {
    host();
    const { state } = action();
    const flow = state._check();
    await opened(state, 'offer');
    state.dispose();
    await flow;
    expect(fileRequests()).toBe(0);
    expect(state.dialog?.kind).toBe('offer');
  });

  it('keeps the verified file but opens no installer when the action goes during the download', async () => {
    host({ fileDelayMs: 150 });
    const { state } = action();
    const flow = state._check();
    await opened(state, 'offer');
    state.answerOffer(true);
    await opened(state, 'progress');
    state.dispose();
    await flow;
    expect(installer.opened).toEqual([]);
    expect(readdirSync(dir)).toEqual(['novra-qira-update-2.apk']);
  });

  it('shown again after its flow ended while hidden, gives the button back without the stale dialog', async () => {
    host({ fileDelayMs: 150 });
    const { state } = action();
    state.start();
    const flow = state._check();
    await opened(state, 'offer');
    state.answerOffer(true);
    await opened(state, 'progress');
    state.dispose();
    await flow;
    expect([state._busy, state.dialog?.kind]).toEqual([true, 'progress']);
    state.start();
    expect([state._busy, state.dialog]).toEqual([false, null]);
    state.press();
    await opened(state, 'offer');
  });
});

describe('a release put off with "Later"', () => {
  /** A dashboard entry: a new action with the run's put-off releases, shown and checking. */
  async function entry(putOff: PutOffReleases) {
    const made = action({ checkOnStart: true, putOff });
    made.state.start();
    await sleep(30);
    return made;
  }

  async function putOffOnce(
    putOff: PutOffReleases,
    decline: (state: AppUpdateActionState) => void,
  ) {
    const { state } = await entry(putOff);
    await opened(state, 'offer');
    decline(state);
    await sleep(10);
    expect(state._busy).toBe(false);
    state.dispose();
  }

  it.each([
    ['"Later"', (state: AppUpdateActionState) => state.answerOffer(false)],
    ['the back action', (state: AppUpdateActionState) => state.dismissDialog()],
  ])(
    'after %s is checked on each entry but not offered again by the silent check',
    async (_name, decline) => {
      host();
      const putOff = new PutOffReleases();
      await putOffOnce(putOff, decline);
      for (let n = 0; n < 3; n += 1) {
        const { state, shown } = await entry(putOff);
        await sleep(30);
        expect(shown).toEqual([]);
        expect(state._busy).toBe(false);
        state.dispose();
      }
      expect(feedRequests()).toBe(4);
    },
  );

  it('does not keep a newer build from the silent check', async () => {
    host();
    const putOff = new PutOffReleases();
    await putOffOnce(putOff, (state) => state.answerOffer(false));
    await server.close();
    server = await startLoopback();
    host({ versionCode: 3 });
    const { state } = await entry(putOff);
    expect((await opened(state, 'offer'))?.kind).toBe('offer');
  });

  it('is offered again by "Update App"', async () => {
    host();
    const putOff = new PutOffReleases();
    await putOffOnce(putOff, (state) => state.answerOffer(false));
    const { state } = action({ putOff });
    state.start();
    state.press();
    expect((await opened(state, 'offer'))?.kind).toBe('offer');
  });

  it('is a put-off of this run only: a fresh run offers it again', async () => {
    host();
    await putOffOnce(new PutOffReleases(), (state) => state.answerOffer(false));
    const { state } = await entry(new PutOffReleases());
    expect((await opened(state, 'offer'))?.kind).toBe('offer');
  });
});

describe('the silent check while the page holds it (a receipt on show)', () => {
  it('waits for the hold to end, then checks once and offers', async () => {
    host();
    const { state } = action({ checkOnStart: true, held: true });
    state.start();
    await sleep(30);
    expect(feedRequests()).toBe(0);
    state.setHeld(true);
    await sleep(10);
    expect(feedRequests()).toBe(0);
    state.setHeld(false);
    expect((await opened(state, 'offer'))?.kind).toBe('offer');
    state.setHeld(false);
    expect(feedRequests()).toBe(1);
  });

  it('never checks when the page goes before the hold ends', async () => {
    host();
    const { state } = action({ checkOnStart: true, held: true });
    state.start();
    await sleep(10);
    state.dispose();
    state.setHeld(false);
    await sleep(30);
    expect(feedRequests()).toBe(0);
  });
});

describe('failures of a manual check', () => {
  async function failureMessage(setup: Host) {
    host(setup);
    const { state } = action();
    const flow = state._check();
    if (setup.feedStatus === undefined && setup.feedBody === undefined) {
      await opened(state, 'offer');
      state.answerOffer(true);
    }
    const message = await opened(state, 'message');
    state.closeMessage();
    await flow;
    return message;
  }

  it('names the status of an HTTP error', async () => {
    expect(await failureMessage({ feedStatus: 404 })).toEqual({
      kind: 'message',
      title: FAILURE_TITLE,
      text:
        'The update server refused this request: Update server returned HTTP 404. Ask the ' +
        'administrator to verify the WordPress release feed and APK URL.',
    });
  });

  it('gives the shared validation text for a checksum mismatch and opens no installer', async () => {
    const message = await failureMessage({ sha256: 'e'.repeat(64) });
    expect(message).toMatchObject({ text: _failureText(new UpdateFormatError('x'), 'h') });
    expect(installer.opened).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('names the file-system error when the installer cannot be opened', async () => {
    installer = createRecordingInstaller(() => ({ opened: false, message: 'No activity' }));
    expect(await failureMessage({})).toMatchObject({
      text: 'Could not complete the official update check (UpdateFileSystemError). The installed app is unchanged.',
    });
  });
});

describe('failure texts', () => {
  it.each([
    [
      new _NoPublishedRelease(),
      'No signed APK has been published on updates.example.org yet. The administrator must upload an official signed release in WordPress > Tools > NOVRA QIRA App Updates. Your installed app is unchanged.',
    ],
    [
      new UpdateNetworkError('ECONNREFUSED'),
      'The website could not be reached. Check your connection and try again. Your installed app is unchanged.',
    ],
    [
      new UpdateHttpError('Website update service unavailable (503)'),
      'The update server refused this request: Website update service unavailable (503). Ask the administrator to verify the WordPress release feed and APK URL.',
    ],
    [
      new UpdateFormatError('Invalid update metadata'),
      'The release information or APK failed official validation. Nothing was installed. Check the website update feed and published APK.',
    ],
    [
      new UpdateTimeoutError(),
      'Could not complete the official update check (UpdateTimeoutError). The installed app is unchanged.',
    ],
    [
      new UpdateTlsError('handshake'),
      'Could not complete the official update check (UpdateTlsError). The installed app is unchanged.',
    ],
    [
      new UpdateFileSystemError('ENOSPC'),
      'Could not complete the official update check (UpdateFileSystemError). The installed app is unchanged.',
    ],
    [
      new TypeError('x'),
      'Could not complete the official update check (TypeError). The installed app is unchanged.',
    ],
  ])('%p', (error, text) => {
    expect(_failureText(error, 'updates.example.org')).toBe(text);
  });
});

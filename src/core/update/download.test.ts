/*
 * Runs the APK downloader against a loopback HTTP server and a real temporary directory, then
 * checks the error it throws, the files it leaves and what the installer was asked to open. Setup
 * gives each test its own server, directory, installer and write log. A test installs a request
 * handler first and then calls `run`, whose defaults describe a release that matches `BODY`; a
 * refusal test bends one thing, such as the reply, a manifest field or a service.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFiles } from '@/platform/files/index.node';
import type { Files } from '@/platform/files/types';
import { createRecordingInstaller, type RecordingInstaller } from '@/platform/installer/index.node';
import {
  refusedPort,
  ROOMY_LIMITS,
  sendBytes,
  sendJson,
  sleep,
  startLoopback,
  type LoopbackServer,
} from '@/testing/loopback';

import { _downloadAndInstall, APK_MIME_TYPE, releasePaths } from './download';
import {
  UpdateFileSystemError,
  UpdateFormatError,
  UpdateHttpError,
  UpdateNetworkError,
  UpdateTimeoutError,
} from './errors';
import { _manifest, type _UpdateManifest } from './feed';
import { ProgressValue } from './progress';
import type { UpdateServices } from './services';
import { failure, releaseApk, releaseFeed, testUpdateServices } from './testing';

const FILE_PATH = '/wp-content/uploads/novraqira-updates/release-7.apk';

let server: LoopbackServer;
let dir: string;
let installer: RecordingInstaller;
/** Every write of the partial file, by length, in order. */
let writes: number[];

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Built once and shared, so the manifest's size and digest and the bytes served come from the same
 * buffer and agree unless a test overrides one of them.
 */
const BODY = releaseApk(7, { fill: 64 * 1024 + 5 });

// The directory must be fresh for each test: several refusals assert that it is completely empty
// afterwards.
beforeEach(async () => {
  server = await startLoopback();
  dir = mkdtempSync(join(tmpdir(), 'qira-download-'));
  installer = createRecordingInstaller();
  writes = [];
});
afterEach(() => server.close());

/** Node files that also note each write, so a test can tell which chunks reached the disk. */
function recordingFiles(base: Files = createNodeFiles(dir)): Files {
  // Only `openWrite` is replaced; removing, renaming and hashing stay the real Node operations.
  // The length is noted before the write is passed on, and the inner result is returned so that
  // the downloader still waits for the disk.
  return {
    ...base,
    async openWrite(path) {
      const writer = await base.openWrite(path);
      return {
        write: (chunk) => {
          writes.push(chunk.length);
          return writer.write(chunk);
        },
        close: () => writer.close(),
      };
    },
  };
}

/**
 * Reads `server`, `installer` and `dir` at the time of the call, so a test that swaps the
 * installer has to do so before it calls this or `run`.
 */
function services(overrides: Partial<UpdateServices> = {}): UpdateServices {
  return testUpdateServices(server.origin, { files: recordingFiles(), installer, ...overrides });
}

/**
 * The digest is lower case because the downloader lowers only the digest it computes from the
 * file, then compares it with this field as given.
 */
function manifest(overrides: Partial<_UpdateManifest> = {}): _UpdateManifest {
  return {
    releaseCode: 7,
    releaseName: '1.7.0',
    apkUri: new URL(server.origin + FILE_PATH),
    sha256Hex: sha256(BODY),
    expectedSize: BODY.length,
    ...overrides,
  };
}

/**
 * Functions rather than constants, because `dir` changes before each test.
 */
const paths = () => releasePaths(dir, 7);
const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.partial'));

/** Sends the head without a length, then the parts with a pause between them. */
async function sendInParts(response: ServerResponse, parts: Buffer[]) {
  // With no content-length announced, the downloader cannot refuse on the header and has to rely
  // on counting bytes. The pauses make it likely, though not certain, that the parts arrive as
  // separate chunks.
  response.writeHead(200, { 'content-type': APK_MIME_TYPE });
  for (const part of parts) {
    response.write(part);
    await sleep(30);
  }
  response.end();
}

function serve(body: Buffer, headers: Record<string, string | number> = {}) {
  server.handle((_request, response) => sendBytes(response, 200, body, headers));
}

/**
 * Default arguments are evaluated on each call, after the test's own setup. When the download
 * fails this rejects, so progress is returned only for a download that succeeds.
 */
async function run(m = manifest(), s = services(), shown = () => true) {
  const progress = new ProgressValue();
  const seen: number[] = [];
  progress.subscribe(() => seen.push(progress.value));
  await _downloadAndInstall(m, s, { progress, isShown: shown });
  return { progress, seen };
}

describe('a complete download', () => {
  it('stores the verified file under its release name and hands it to the installer', async () => {
    serve(BODY);
    const { seen } = await run();
    expect(readFileSync(paths().target).equals(BODY)).toBe(true);
    expect(installer.opened).toEqual([{ path: paths().target, mimeType: APK_MIME_TYPE }]);
    expect(leftovers()).toEqual([]);
    expect(server.requests[0]?.headers.accept).toBe(APK_MIME_TYPE);
    expect(server.requests[0]?.method).toBe('GET');
    await server.connectionsClosed();
    // Progress rises only on changes and ends at exactly 1.
    expect(seen.at(-1)).toBe(1);
    // The comparison is strict, so a repeated value fails too. The last value is the body's length
    // divided by itself, which gives 1 without rounding.
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1]!)).toBe(true);
  });

  it('streams a reply that announces no length', async () => {
    server.handle((_r, response) =>
      sendInParts(response, [BODY.subarray(0, 1000), BODY.subarray(1000)]),
    );
    const { progress } = await run();
    expect(progress.value).toBe(1);
    // Compares the sum and not the list of lengths, since the network may cut the body at other
    // places than the two parts.
    expect(writes.reduce((a, b) => a + b, 0)).toBe(BODY.length);
    expect(installer.opened).toHaveLength(1);
  });

  it('matches a digest that the feed gave in capitals', async () => {
    server.handle((request, response) => {
      // One handler answers both requests: the APK by its path, and anything else with the feed.
      if (request.path.startsWith(FILE_PATH)) return sendBytes(response, 200, BODY);
      return sendJson(
        response,
        200,
        releaseFeed(BODY, server.origin + FILE_PATH, {
          version_code: 7,
          version_name: '1.7.0',
          sha256: sha256(BODY).toUpperCase(),
        }),
      );
    });
    const s = services();
    await run(await _manifest(s), s);
    expect(installer.opened).toHaveLength(1);
  });

  it('deletes a stale partial file before the request is sent', async () => {
    writeFileSync(paths().partial, 'left over from an interrupted attempt');
    // Starts undefined so that the final check for `false` also fails if the handler never ran.
    let seenByServer: boolean | undefined;
    server.handle((_request, response) => {
      seenByServer = existsSync(paths().partial);
      sendBytes(response, 200, BODY);
    });
    await run();
    expect(seenByServer).toBe(false);
  });

  it('replaces the verified file of an earlier download of the release', async () => {
    writeFileSync(paths().target, 'older copy');
    serve(BODY);
    await run();
    expect(readFileSync(paths().target).equals(BODY)).toBe(true);
  });

  // The downloader asks `isShown` only after the rename, so a vanished action ends the run without
  // an error and with the file already in place.
  it('keeps the verified file but opens no installer when the action is gone', async () => {
    serve(BODY);
    await run(manifest(), services(), () => false);
    expect(installer.opened).toEqual([]);
    expect(existsSync(paths().target)).toBe(true);
  });
});

describe('a refused download', () => {
  it.each([
    ['one byte more', BODY.length + 1],
    ['one byte less', BODY.length - 1],
  ])('announcing %s than expected is refused before any file exists', async (_name, length) => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-length': length });
      // `subarray` stops at the end of the buffer, so the longer case sends just `BODY.length`
      // bytes. That is enough, because the announced length alone decides the refusal.
      response.end(BODY.subarray(0, length));
    });
    const error = await failure(run());
    expect(error).toBeInstanceOf(UpdateHttpError);
    expect(error.message).toBe('Invalid APK download response');
    expect(writes).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a redirect to a mirror', 302, { location: 'https://mirror.example.org/x.apk' }],
    ['a not-found', 404, {}],
  ])('%s is not followed', async (_name, status, headers) => {
    server.handle((_request, response) => sendBytes(response, status, '', headers));
    const error = await failure(run());
    expect(error).toBeInstanceOf(UpdateHttpError);
    expect(error.message).toBe('Invalid APK download response');
    expect(server.requests).toHaveLength(1);
  });

  it('stops on the chunk that crosses the size, without writing it', async () => {
    // The second part holds the last 10 bytes plus one extra, so the total is `BODY.length + 1`.
    // The downloader counts a chunk before writing it, which leaves exactly `head` bytes written.
    const head = BODY.length - 10;
    server.handle((_r, response) =>
      sendInParts(response, [
        BODY.subarray(0, head),
        Buffer.concat([BODY.subarray(head), Buffer.from([1])]),
      ]),
    );
    const error = await failure(run());
    expect(error).toEqual(new UpdateFormatError('APK exceeded expected size'));
    // Node may split the first part, but nothing of the crossing chunk reaches the file.
    expect(writes.reduce((a, b) => a + b, 0)).toBe(head);
    expect(leftovers()).toEqual([]);
  });

  it('holds any download to the absolute ceiling, whatever size the manifest names', async () => {
    // No feed can name such a size; the ceiling still stops the bytes. Writes are only counted.
    const ceiling = 178_257_920;
    // Blocks of 1 MiB divide the ceiling evenly: 170 × 1,048,576 = 178,257,920.
    const block = Buffer.alloc(1 << 20);
    server.handle(async (_r, response) => {
      response.writeHead(200, { 'content-type': APK_MIME_TYPE });
      // The `<=` sends a 171st block, one past the ceiling, and the loop ends early once the
      // downloader has dropped the connection.
      for (let sent = 0; sent <= ceiling && !response.destroyed; sent += block.length) {
        if (!response.write(block)) await new Promise((r) => response.once('drain', r));
      }
      response.end();
    });
    let written = 0;
    const base = createNodeFiles(dir);
    const files: Files = {
      ...base,
      // Opens no real file, so about 170 MiB pass through without touching the disk.
      async openWrite() {
        return {
          write: async (chunk) => {
            written += chunk.length;
          },
          close: async () => undefined,
        };
      },
    };
    // The manifest allows ten blocks more than the ceiling, so the expected size cannot be what
    // stops this download.
    const error = await failure(
      run(manifest({ expectedSize: ceiling + 10 * block.length }), services({ files })),
    );
    expect(error).toEqual(new UpdateFormatError('APK exceeded expected size'));
    expect(written).toBeLessThanOrEqual(ceiling);
    // The lower bound shows that the stop came at the ceiling and not well before it: more than
    // 169 MiB had been accepted.
    expect(written).toBeGreaterThan(ceiling - block.length);
  }, 30_000);

  it('refuses a body that ends one byte short as incomplete', async () => {
    // Sent without a length, since an announced wrong length would already be refused before the
    // body is read.
    server.handle((_r, response) => sendInParts(response, [BODY.subarray(0, BODY.length - 1)]));
    const error = await failure(run());
    expect(error).toEqual(new UpdateFormatError('Incomplete APK'));
    expect(leftovers()).toEqual([]);
    expect(installer.opened).toEqual([]);
  });

  it('refuses a file whose digest differs in one digit, and keeps an earlier verified copy', async () => {
    writeFileSync(paths().target, 'earlier verified copy');
    serve(BODY);
    const good = sha256(BODY);
    // Changes the first digit to another valid one, so the digest keeps its length and form. The
    // comparison runs before the old target is removed, which is why the earlier copy survives.
    const wrong = (good[0] === '0' ? '1' : '0') + good.slice(1);
    const error = await failure(run(manifest({ sha256Hex: wrong })));
    expect(error).toEqual(new UpdateFormatError('APK checksum mismatch'));
    expect(installer.opened).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(readFileSync(paths().target, 'utf8')).toBe('earlier verified copy');
  });

  it('leaves the verified file when the installer refuses it', async () => {
    serve(BODY);
    // Must come before `run()`, which picks up the installer when it builds its services. The
    // refusal arrives after the rename, so the verified file stays.
    installer = createRecordingInstaller(() => ({ opened: false, message: 'No installer' }));
    const error = await failure(run());
    expect(error).toEqual(new UpdateFileSystemError('No installer'));
    expect(readFileSync(paths().target).equals(BODY)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('is a network failure when the host refuses the connection', async () => {
    const m = manifest({ apkUri: new URL(`http://127.0.0.1:${await refusedPort()}${FILE_PATH}`) });
    const error = await failure(run(m));
    expect(error).toBeInstanceOf(UpdateNetworkError);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is a time-out when the body stalls, and the partial file goes', async () => {
    server.handle(async (_r, response) => {
      // The announced length is correct, so the download starts and a partial file is opened
      // before the body stalls.
      response.writeHead(200, { 'content-length': BODY.length });
      response.write(BODY.subarray(0, 1000));
      await sleep(500);
      response.end(BODY.subarray(1000));
    });
    // Only the idle limit is tightened: 100 ms against a silence of 500 ms.
    const error = await failure(
      run(manifest(), services({ downloadTimeouts: { ...ROOMY_LIMITS, idleMs: 100 } })),
    );
    expect(error).toBeInstanceOf(UpdateTimeoutError);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, () => Promise<void> | undefined]>([
    ['a write that fails later', async () => Promise.reject(new Error('ENOSPC: no space left'))],
    [
      "a write that throws at once, as the phone's does",
      () => {
        // Throws before any promise exists, so the downloader's `try` has to enclose the call to
        // `write` itself and not just the await.
        throw new Error('ENOSPC: no space left');
      },
    ],
  ])('is a file-system failure on %s, and nothing is left', async (_name, write) => {
    serve(BODY);
    const base = createNodeFiles(dir);
    const files: Files = {
      ...base,
      async openWrite(path) {
        const writer = await base.openWrite(path);
        // Opening and closing stay real, so a partial file does exist on disk and its absence
        // afterwards proves the clean-up.
        return { write, close: () => writer.close() };
      },
    };
    const error = await failure(run(manifest(), services({ files })));
    expect(error).toEqual(new UpdateFileSystemError('ENOSPC: no space left'));
    expect(leftovers()).toEqual([]);
    await server.connectionsClosed();
  });
});

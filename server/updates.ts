/*
 * Stores signed APKs in the database and serves the newest of them to the app. publishRelease
 * checks the input, reads package, version and signers out of the APK itself, and inserts the
 * bytes with their hash under a file name derived from both version and hash. The routes read the
 * same releases table: the feed describes the highest version and links to a file name, and the
 * file route looks that name up and returns the stored bytes. Publishing needs no route, so a
 * separate process can do it on the same database.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { readApkBytes } from './apk/demo';
import { localDateTime, type Database } from './db';
import { ApiError, deliver } from './http';

export const FEED_PATH = '/wp-json/novraqira-updates/v1/latest';
export const RELEASE_PREFIX = '/wp-content/uploads/novraqira-updates/';
export const NO_RELEASE_MESSAGE = 'No signed APK published yet';
export const APK_TYPE = 'application/vnd.android.package-archive';
export const MIN_APK_BYTES = 1024;
/**
 * Equal to 170 MiB (170 × 1,048,576). Both size limits are inclusive: 1024 bytes pass the size
 * check and 1023 do not.
 */
export const MAX_APK_BYTES = 178_257_920;

export interface PublishInput {
  /** Path of the APK, or its bytes. */
  file: string | Buffer;
  /**
   * May be empty; at most 50 UTF-16 code units, as String.length counts them.
   */
  versionName: string;
  /** The Android version code of the release. */
  buildNumber: number;
  /** Defaults to the app id build setting, else "org.novra.qira". */
  packageName?: string;
}

export interface Release {
  id: number;
  versionCode: number;
  versionName: string;
  packageName: string;
  sha256: string;
  sizeBytes: number;
  /** Path of the file on the update host, under RELEASE_PREFIX. */
  path: string;
  /** SHA-256 of each signer's certificate, as the app's build setting pins one. */
  signers: string[];
}

export function defaultPackageName(): string {
  // The || makes an empty variable fall back as well, where ?? would return the empty string as
  // the package name.
  return process.env.EXPO_PUBLIC_QIRA_APP_ID || 'org.novra.qira';
}

/**
 * Stores a release the way the app will check it; refuses one the app could never accept,
 * among them an APK whose own package or versionCode differs from what is published.
 */
export async function publishRelease(
  db: Database,
  input: PublishInput,
  now: number,
): Promise<Release> {
  // A string is taken as a path, never as content. The read comes before the other checks, so a
  // missing file surfaces as the file system's own error.
  const bytes = typeof input.file === 'string' ? readFileSync(input.file) : input.file;
  // isSafeInteger refuses fractions, NaN and infinities, so 1.5 fails here and 0 fails the second
  // test.
  if (!Number.isSafeInteger(input.buildNumber) || input.buildNumber < 1) {
    throw new RangeError('buildNumber must be a whole number of at least 1');
  }
  if (input.versionName.length > 50) throw new RangeError('versionName is longer than 50');
  if (bytes.length < MIN_APK_BYTES || bytes.length > MAX_APK_BYTES) {
    throw new RangeError(`APK size must be ${MIN_APK_BYTES} to ${MAX_APK_BYTES} bytes`);
  }
  const packageName = input.packageName ?? defaultPackageName();
  let apk: Awaited<ReturnType<typeof readApkBytes>>;
  try {
    apk = await readApkBytes(bytes);
  } catch (error) {
    throw new Error(`Not a signed APK (${(error as Error).message})`);
  }
  if (apk.packageName !== packageName) {
    throw new Error(`The APK's package is ${apk.packageName}, not ${packageName}`);
  }
  if (apk.versionCode !== input.buildNumber) {
    throw new Error(`The APK's versionCode is ${apk.versionCode}, not ${input.buildNumber}`);
  }
  // Takes the first certificate of each signer in each signature scheme. An APK usually carries
  // the same signer under several schemes, and the Set reduces those repeats to one entry.
  const signers = [
    ...new Set(
      apk.schemes.flatMap((s) =>
        s.signers.map((certs) => createHash('sha256').update(certs[0]!).digest('hex')),
      ),
    ),
  ];
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The name depends on content: publishing the same bytes for the same build gives the same name
  // and is refused below, while a different file with the same build number gets another name and
  // is stored beside the first.
  const fileName = `novra-qira-${input.buildNumber}-${sha256.slice(0, 12)}.apk`;
  if (db.prepare('SELECT 1 FROM releases WHERE file_name = ?').get(fileName)) {
    throw new Error(`Release ${input.buildNumber} with this file is already published`);
  }
  const id = Number(
    db
      .prepare(
        `INSERT INTO releases (version_code, version_name, package_name, sha256, size_bytes,
           file_name, content, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.buildNumber,
        input.versionName,
        packageName,
        sha256,
        bytes.length,
        fileName,
        bytes,
        localDateTime(now),
      ).lastInsertRowid,
  );
  return {
    id,
    versionCode: input.buildNumber,
    versionName: input.versionName,
    packageName,
    sha256,
    sizeBytes: bytes.length,
    path: RELEASE_PREFIX + fileName,
    signers,
  };
}

/**
 * The content column is left out, so answering a feed request does not load a whole APK from the
 * database.
 */
interface ReleaseRow {
  version_code: number;
  version_name: string;
  package_name: string;
  sha256: string;
  size_bytes: number;
  file_name: string;
}

export function registerUpdateRoutes(
  app: FastifyInstance,
  db: Database,
  publicOrigin: () => string,
): void {
  app.get(FEED_PATH, async (req, reply) => {
    // The highest version code wins regardless of publishing order: after 20 and then 19, the feed
    // still offers 20. Among releases with equal codes the higher id, the later insert, comes
    // first.
    const row = db
      .prepare(
        `SELECT version_code, version_name, package_name, sha256, size_bytes, file_name
         FROM releases ORDER BY version_code DESC, id DESC LIMIT 1`,
      )
      .get() as ReleaseRow | undefined;
    if (!row) throw new ApiError(503, 'novraqira_no_release', NO_RELEASE_MESSAGE);
    // The origin is asked for on each request and is not stored with the release, so a database
    // can be served later under another origin with correct links.
    const feed = {
      version_code: row.version_code,
      version_name: row.version_name,
      package_name: row.package_name,
      sha256: row.sha256,
      size_bytes: row.size_bytes,
      apk_url: publicOrigin() + RELEASE_PREFIX + row.file_name,
    };
    await deliver(
      reply,
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store' },
        body: Buffer.from(JSON.stringify(feed), 'utf8'),
      },
      req.qiraFault,
    );
  });

  app.get(`${RELEASE_PREFIX}:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    // The name is only compared with stored ones and never used as a disk path. Past the 404
    // check, file equals a name built by publishRelease, which is why it can go into the quoted
    // header below as it is.
    const row = db.prepare('SELECT content FROM releases WHERE file_name = ?').get(file) as
      { content: Buffer } | undefined;
    if (!row) throw new ApiError(404, 'not_found', 'No such release file.');
    await deliver(
      reply,
      {
        status: 200,
        headers: {
          'content-type': APK_TYPE,
          'content-disposition': `attachment; filename="${file}"`,
          'cache-control': 'no-store',
        },
        body: row.content,
      },
      req.qiraFault,
    );
  });
}

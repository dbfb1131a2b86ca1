import type { FileWriter } from '@/platform/files/types';
import type { HttpExchange } from '@/platform/http/types';

import { checkApkIdentity } from './apk/identity';
import {
  UpdateFileSystemError,
  UpdateFormatError,
  UpdateHttpError,
  UpdateIdentityError,
} from './errors';
import { MAX_APK_BYTES, updateFailure, type _UpdateManifest } from './feed';
import type { ProgressValue } from './progress';
import type { UpdateServices } from './services';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export interface DownloadHooks {
  /** Written as bytes arrive: received ÷ expected size. */
  progress: ProgressValue;
  /** Whether the update action is still shown; asked once, just before the installer opens. */
  isShown: () => boolean;
}

/** Where a release is stored: the verified file, and the name it has until it is verified. */
export function releasePaths(directory: string, releaseCode: number) {
  const target = `${directory}/novra-qira-update-${releaseCode}.apk`;
  return { target, partial: `${target}.partial` };
}

/**
 * Downloads the release into the temporary directory, holding it to its announced size as it
 * arrives and to its digest once stored, then hands the verified file to the installer. Only a
 * verified file ever carries the ".apk" name; a partial file is deleted on every way out.
 */
export async function _downloadAndInstall(
  manifest: _UpdateManifest,
  services: UpdateServices,
  { progress, isShown }: DownloadHooks,
): Promise<void> {
  const { files } = services;
  const { target, partial } = releasePaths(
    await fileStep(() => files.temporaryDirectory()),
    manifest.releaseCode,
  );
  progress.set(0);
  let exchange: HttpExchange | undefined;
  let writer: FileWriter | null = null;
  try {
    await fileStep(() => files.remove(partial));
    exchange = await services.transport.open(manifest.apkUri.href, services.downloadTimeouts);
    const response = await exchange.send({ method: 'GET', headers: { accept: APK_MIME_TYPE } });
    const announced = response.contentLength;
    if (
      response.status !== 200 ||
      response.opaqueRedirect ||
      (announced !== null && announced !== manifest.expectedSize)
    ) {
      response.cancel();
      throw new UpdateHttpError('Invalid APK download response');
    }
    writer = await fileStep(() => files.openWrite(partial));
    let received = 0;
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      received += chunk.length;
      if (received > manifest.expectedSize || received > MAX_APK_BYTES) {
        response.cancel();
        throw new UpdateFormatError('APK exceeded expected size');
      }
      // Once per chunk, many thousand times: awaited in place, not through fileStep, and only
      // when the platform's write has something to wait for.
      try {
        const pending = writer.write(chunk);
        if (pending !== undefined) await pending;
      } catch (error) {
        throw fileSystemError(error);
      }
      progress.set(received / manifest.expectedSize);
    }
    const finished: FileWriter = writer;
    await fileStep(() => finished.close());
    writer = null;
    if (received !== manifest.expectedSize) throw new UpdateFormatError('Incomplete APK');
    const digest = await fileStep(() => files.sha256(partial));
    if (digest.toLowerCase() !== manifest.sha256Hex) {
      throw new UpdateFormatError('APK checksum mismatch');
    }
    // The digest proves the file is the one the feed names; this proves the feed names our
    // own release. Still under the partial name, so a refused file is deleted below.
    await identityStep(() =>
      checkApkIdentity(
        files,
        partial,
        {
          appId: services.appId,
          versionCode: manifest.releaseCode,
          certificateSha256: services.releaseCertSha256,
        },
        services.certificateDigest,
        { androidSdk: services.androidSdk },
      ),
    );
    if (await fileStep(() => files.exists(target))) await fileStep(() => files.remove(target));
    await fileStep(() => files.rename(partial, target));
    if (!isShown()) return;
    const result = await services.installer.open(target, APK_MIME_TYPE);
    if (!result.opened) throw new UpdateFileSystemError(result.message);
  } catch (error) {
    throw updateFailure(error);
  } finally {
    exchange?.close();
    if (writer !== null) await writer.close().catch(() => undefined);
    // A failed clean-up must not hide why the download stopped.
    await files.remove(partial).catch(() => undefined);
  }
}

/** The identity check: its refusals pass as they are; a failed read is a file-system error. */
async function identityStep(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (error instanceof UpdateIdentityError) throw error;
    throw new UpdateFileSystemError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

/** A file operation whose own failure becomes a file-system error with the platform's reason. */
async function fileStep<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw fileSystemError(error);
  }
}

function fileSystemError(error: unknown): UpdateFileSystemError {
  return new UpdateFileSystemError(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

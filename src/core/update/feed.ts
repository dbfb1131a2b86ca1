import { isLoopbackHost } from '@/config';
import { memberSourceText } from '@/lib/jsonSource';
import { readBody } from '@/platform/http/readBody';
import { HttpFailure, type HttpExchange, type HttpResponse } from '@/platform/http/types';

import {
  _NoPublishedRelease,
  UpdateFormatError,
  UpdateHttpError,
  UpdateNetworkError,
  UpdateTimeoutError,
  UpdateTlsError,
} from './errors';
import type { UpdateServices } from './services';

export const FEED_PATH = '/wp-json/novraqira-updates/v1/latest';
export const CHECK_PARAMETER = '_qira_update_check';
export const MAX_FEED_BYTES = 16_384;
export const NO_RELEASE_MARKER = 'No signed APK published yet';
export const MAX_VERSION_NAME = 50;
export const MIN_APK_BYTES = 1_024;
export const MAX_APK_BYTES = 178_257_920;
const DIGEST = /^[a-fA-F0-9]{64}$/;
/** A JSON number written without fraction or exponent. */
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
const BUILD_NUMBER = /^[+-]?[0-9]+$/;

/** A release that passed every check of the feed. */
export interface _UpdateManifest {
  readonly releaseCode: number;
  readonly releaseName: string;
  readonly apkUri: URL;
  /** Lower-case hexadecimal. */
  readonly sha256Hex: string;
  readonly expectedSize: number;
}

export interface InstalledIdentity {
  versionName: string;
  buildNumber: number;
}

/** The running app must be this app, with a numeric build number. Makes no request. */
export async function _installedIdentity(services: UpdateServices): Promise<InstalledIdentity> {
  const installed = await services.appInfo.read();
  if (installed.packageId !== services.appId) {
    throw new UpdateFormatError('Unexpected Android package ID');
  }
  const text = installed.buildNumber ?? '';
  const buildNumber = Number(text);
  if (!BUILD_NUMBER.test(text) || !Number.isSafeInteger(buildNumber)) {
    throw new UpdateFormatError('Invalid installed version');
  }
  return { versionName: installed.versionName ?? '', buildNumber };
}

export interface ReleaseCheck {
  installed: InstalledIdentity;
  manifest: _UpdateManifest;
}

/** The installed identity first, so that a wrong one never reaches the network; then the feed. */
export async function checkForRelease(services: UpdateServices): Promise<ReleaseCheck> {
  const installed = await _installedIdentity(services);
  return { installed, manifest: await _manifest(services) };
}

/** A release is offered only when it is strictly newer than the installed build. */
export function isNewer(manifest: _UpdateManifest, installed: InstalledIdentity): boolean {
  return manifest.releaseCode > installed.buildNumber;
}

/**
 * Accepts a URL only on the update host: https (plain http only where the update origin itself is
 * a loopback http origin, for development), no user info, no fragment. Port, path and query are
 * free.
 */
export function _trustedUrl(text: string, updateOrigin: string): URL {
  const url = parseUrl(text);
  const origin = new URL(updateOrigin);
  const scheme =
    url.protocol === 'https:' ||
    (url.protocol === 'http:' && origin.protocol === 'http:' && isLoopbackHost(url.hostname));
  const trusted =
    scheme &&
    url.hostname === origin.hostname &&
    url.username === '' &&
    url.password === '' &&
    // The parser drops an empty fragment, which still counts as one.
    !text.includes('#');
  if (!trusted) throw new UpdateFormatError('Untrusted update URL');
  return url;
}

function parseUrl(text: string): URL {
  // The URL parser quietly drops tabs, line breaks and outer spaces; such a text is refused.
  if (/[\u0000-\u0020\u007f]/.test(text))
    throw new UpdateFormatError('Invalid URL: control character or space');
  try {
    return new URL(text);
  } catch (error) {
    throw new UpdateFormatError(error instanceof Error ? error.message : 'Invalid URL', {
      cause: error,
    });
  }
}

/** The whole body, refused once it would grow past `limit`; the stream is cancelled on failure. */
export async function _readBounded(
  response: HttpResponse,
  limit: number = MAX_FEED_BYTES,
): Promise<Uint8Array> {
  return readBody(response, limit, () => new UpdateFormatError('Response too large'));
}

/** Reads and checks the release feed; a fresh connection and a fresh cache-busting value each time. */
export async function _manifest(services: UpdateServices): Promise<_UpdateManifest> {
  const url = _trustedUrl(new URL(FEED_PATH, services.updateOrigin).href, services.updateOrigin);
  url.searchParams.set(CHECK_PARAMETER, String(Math.trunc(services.clock.epochMs())));
  let exchange: HttpExchange | undefined;
  try {
    exchange = await services.transport.open(url.href, services.feedTimeouts);
    const response = await exchange.send({
      method: 'GET',
      headers: { accept: 'application/json', 'cache-control': 'no-cache' },
    });
    if (response.status === 503) {
      const text = decodeUtf8(await _readBounded(response));
      if (text.includes(NO_RELEASE_MARKER)) throw new _NoPublishedRelease();
      throw new UpdateHttpError('Website update service unavailable (503)');
    }
    if (response.status !== 200 || response.opaqueRedirect) {
      response.cancel();
      throw new UpdateHttpError(
        response.opaqueRedirect
          ? 'Update server returned a redirect'
          : `Update server returned HTTP ${response.status}`,
      );
    }
    const text = decodeUtf8(await _readBounded(response));
    return checkFeed(text, services);
  } catch (error) {
    throw updateFailure(error);
  } finally {
    exchange?.close();
  }
}

function checkFeed(text: string, services: UpdateServices): _UpdateManifest {
  let feed: unknown;
  try {
    feed = JSON.parse(text);
  } catch (error) {
    throw new UpdateFormatError(error instanceof Error ? error.message : 'Malformed JSON', {
      cause: error,
    });
  }
  if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) {
    throw new UpdateFormatError('Malformed update feed');
  }
  const member = (key: string): unknown =>
    Object.prototype.hasOwnProperty.call(feed, key)
      ? (feed as Record<string, unknown>)[key]
      : undefined;
  const versionCode = integerMember(text, member, 'version_code');
  const versionName = member('version_name');
  const sha256 = member('sha256');
  const sizeBytes = integerMember(text, member, 'size_bytes');
  const apkUrl = member('apk_url');
  const valid =
    versionCode !== null &&
    versionCode >= 1 &&
    typeof versionName === 'string' &&
    versionName.length <= MAX_VERSION_NAME &&
    member('package_name') === services.appId &&
    typeof sha256 === 'string' &&
    DIGEST.test(sha256) &&
    sizeBytes !== null &&
    sizeBytes >= MIN_APK_BYTES &&
    sizeBytes <= MAX_APK_BYTES &&
    typeof apkUrl === 'string';
  if (!valid) throw new UpdateFormatError('Invalid update metadata');
  const apkUri = _trustedUrl(apkUrl, services.updateOrigin);
  if (!apkUri.pathname.toLowerCase().endsWith('.apk')) {
    throw new UpdateFormatError('Invalid update file type');
  }
  return Object.freeze({
    releaseCode: versionCode,
    releaseName: versionName,
    apkUri,
    sha256Hex: sha256.toLowerCase(),
    expectedSize: sizeBytes,
  });
}

/** A member that is a number written as a whole number (not 12.0 or 1.2e1), else null. */
function integerMember(text: string, member: (key: string) => unknown, key: string): number | null {
  const value = member(key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  const source = memberSourceText(text, key);
  return source !== undefined && INTEGER_TEXT.test(source) ? value : null;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // One leading byte-order mark, as a BOM-saved PHP file on the site puts before every reply, is
    // dropped; the decoder keeps any other, so JSON.parse still refuses it.
    const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(start));
  } catch (error) {
    throw new UpdateFormatError(error instanceof Error ? error.message : 'Malformed UTF-8', {
      cause: error,
    });
  }
}

/** The transport's failures as the updater's own kinds; anything else passes unchanged. */
export function updateFailure(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  switch (error.kind) {
    case 'network':
      return new UpdateNetworkError(error.message, { cause: error });
    case 'tls':
      return new UpdateTlsError(error.message, { cause: error });
    case 'timeout':
      return new UpdateTimeoutError({ cause: error });
    case 'protocol':
      return new UpdateHttpError(error.message, { cause: error });
  }
}

// @ts-check
// Plain CommonJS so that app.config.ts can load it at build time: Expo's config loader does not
// compile TypeScript imports. Metro inlines the EXPO_PUBLIC_* values for the app itself.

class BuildSettingError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * True for localhost, 127.0.0.0/8 and [::1]: the only hosts allowed plain http.
 * @param {string} hostname
 */
function isLoopbackHost(hostname) {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const m = IPV4_LOOPBACK.exec(host);
  return m !== null && m.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * https always; http only for a loopback host.
 * @param {URL} url
 */
function isAllowedScheme(url) {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * Checks an origin setting (scheme, host, optional port, nothing else) and returns it in
 * canonical form without a trailing slash.
 * @param {string} name
 * @param {string | undefined} value
 * @returns {string}
 */
function checkOrigin(name, value) {
  const raw = (value ?? '').trim();
  const show = JSON.stringify(raw);
  if (raw === '') {
    throw new BuildSettingError(
      `${name} is not set: give an origin such as https://branch.example.org`,
    );
  }
  /** @type {URL} */
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingError(`${name} is not a valid origin: ${show}`);
  }
  if (!isAllowedScheme(url)) {
    throw new BuildSettingError(
      `${name} must use https (plain http only for localhost, 127.x.x.x or [::1]): ${show}`,
    );
  }
  const bare = raw.replace(/\/$/, '');
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/' ||
    bare.toLowerCase() !== url.origin
  ) {
    throw new BuildSettingError(
      `${name} must be an origin only (scheme, host, optional port): ${show}`,
    );
  }
  return url.origin;
}

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/**
 * @param {string} name
 * @param {string | undefined} value
 * @returns {string}
 */
function checkAppId(name, value) {
  const raw = (value ?? '').trim();
  if (!APP_ID.test(raw)) {
    throw new BuildSettingError(
      `${name} must be an Android application id such as org.novra.qira, got ${JSON.stringify(raw)}`,
    );
  }
  return raw;
}

/**
 * SHA-256 of the certificate of the committed demo signing key (server/apk/keys/demo.cert.pem),
 * with which the development server signs its releases.
 */
const DEMO_RELEASE_CERT_SHA256 = '854f6e7c33f8fc30f49fccad729bdbd54f4057aebd5842538076b878c593b619';

const CERT_DIGEST = /^(?:[0-9a-f]{64}|[0-9a-f]{2}(?::[0-9a-f]{2}){31})$/i;

/**
 * The release certificate's SHA-256 as 64 lower-case hexadecimal digits. Required with an https
 * update origin; a loopback one falls back to the demo key's certificate.
 * @param {string} name
 * @param {string | undefined} value
 * @param {string} updateOrigin the checked update origin
 * @returns {string}
 */
function checkReleaseCert(name, value, updateOrigin) {
  const raw = (value ?? '').trim();
  if (raw === '') {
    if (isLoopbackHost(new URL(updateOrigin).hostname)) return DEMO_RELEASE_CERT_SHA256;
    throw new BuildSettingError(
      `${name} is not set: give the SHA-256 of the release signing certificate ` +
        '(apksigner verify --print-certs app-release.apk)',
    );
  }
  if (!CERT_DIGEST.test(raw)) {
    throw new BuildSettingError(
      `${name} must be a SHA-256 of 64 hexadecimal digits (colons between pairs allowed), ` +
        `got ${JSON.stringify(raw)}`,
    );
  }
  return raw.replace(/:/g, '').toLowerCase();
}

/**
 * @typedef {{ apiOrigin: string, updateOrigin: string, appId: string,
 *   releaseCertSha256: string }} BuildSettings
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function parseBuildSettings(env) {
  const updateOrigin = checkOrigin(
    'EXPO_PUBLIC_QIRA_UPDATE_ORIGIN',
    env.EXPO_PUBLIC_QIRA_UPDATE_ORIGIN,
  );
  return {
    apiOrigin: checkOrigin('EXPO_PUBLIC_QIRA_API_ORIGIN', env.EXPO_PUBLIC_QIRA_API_ORIGIN),
    updateOrigin,
    appId: checkAppId('EXPO_PUBLIC_QIRA_APP_ID', env.EXPO_PUBLIC_QIRA_APP_ID),
    releaseCertSha256: checkReleaseCert(
      'EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256',
      env.EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256,
      updateOrigin,
    ),
  };
}

/** Every build setting, as Metro's cache key and the build's checks name them. */
const BUILD_SETTING_NAMES = [
  'EXPO_PUBLIC_QIRA_API_ORIGIN',
  'EXPO_PUBLIC_QIRA_UPDATE_ORIGIN',
  'EXPO_PUBLIC_QIRA_APP_ID',
  'EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256',
];

// The installed version, shared by app.config.ts and the web and Node app-info layers.
const APP_VERSION_NAME = '1.0.0';
const APP_BUILD_NUMBER = 1;

module.exports = {
  BuildSettingError,
  isLoopbackHost,
  isAllowedScheme,
  checkOrigin,
  checkAppId,
  checkReleaseCert,
  parseBuildSettings,
  BUILD_SETTING_NAMES,
  DEMO_RELEASE_CERT_SHA256,
  APP_VERSION_NAME,
  APP_BUILD_NUMBER,
};

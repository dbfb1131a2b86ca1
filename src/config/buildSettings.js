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
 * @typedef {{ apiOrigin: string, updateOrigin: string, appId: string }} BuildSettings
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function parseBuildSettings(env) {
  return {
    apiOrigin: checkOrigin('EXPO_PUBLIC_QIRA_API_ORIGIN', env.EXPO_PUBLIC_QIRA_API_ORIGIN),
    updateOrigin: checkOrigin('EXPO_PUBLIC_QIRA_UPDATE_ORIGIN', env.EXPO_PUBLIC_QIRA_UPDATE_ORIGIN),
    appId: checkAppId('EXPO_PUBLIC_QIRA_APP_ID', env.EXPO_PUBLIC_QIRA_APP_ID),
  };
}

// The installed version, shared by app.config.ts and the web and Node app-info layers.
const APP_VERSION_NAME = '1.0.0';
const APP_BUILD_NUMBER = 1;

module.exports = {
  BuildSettingError,
  isLoopbackHost,
  isAllowedScheme,
  checkOrigin,
  checkAppId,
  parseBuildSettings,
  APP_VERSION_NAME,
  APP_BUILD_NUMBER,
};

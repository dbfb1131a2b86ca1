// @ts-check
// Gives the Android app an OkHttp client that never sends a request twice.
//
// expo/fetch (and React Native's own networking) take their client from OkHttpClientProvider,
// whose default builder keeps retryOnConnectionFailure = true and sets no connect time-out. The
// factory registered here replaces that builder's client before React starts.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withDangerousMod, withMainApplication } = require('expo/config-plugins');

const FACTORY_CLASS = 'SafeOkHttpClientFactory';
const PROVIDER_IMPORT = 'import com.facebook.react.modules.network.OkHttpClientProvider';
const REGISTRATION = `OkHttpClientProvider.setOkHttpClientFactory(${FACTORY_CLASS}())`;

/**
 * The Kotlin source of the factory, in the package of MainApplication.
 * @param {string} packageName
 * @returns {string}
 */
function okHttpFactorySource(packageName) {
  return `// Written by plugins/withSafeOkHttp.js at prebuild; edit the plugin, not this file.
package ${packageName}

import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.util.concurrent.TimeUnit
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Response

// The provider's own builder (no HTTP cache; its cookie-jar container, which expo/fetch and Fresco
// cast to CookieJarContainer), without the silent retries that could post a write twice.
class ${FACTORY_CLASS} : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    OkHttpClientProvider.createClientBuilder()
      .retryOnConnectionFailure(false)
      .connectTimeout(15, TimeUnit.SECONDS)
      .addNetworkInterceptor(DropRetryAfterOn503)
      .build()
}

// OkHttp replays any request, a POST included, on a 503 with "Retry-After: 0", whatever
// retryOnConnectionFailure says. Without the header the 503 reaches the caller as it is.
private object DropRetryAfterOn503 : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val response = chain.proceed(chain.request())
    if (response.code != 503 || response.header("Retry-After") == null) return response
    return response.newBuilder().removeHeader("Retry-After").build()
  }
}
`;
}

/**
 * Registers the factory first thing in MainApplication.onCreate, before React Native loads.
 * Applying it again leaves the text unchanged.
 * @param {string} contents MainApplication.kt
 * @returns {string}
 */
function registerOkHttpFactory(contents) {
  let result = contents;
  if (!result.includes(REGISTRATION)) {
    if (result.includes('setOkHttpClientFactory(')) {
      // A second factory would win or lose by the order of the lines: refuse to guess.
      throw new Error('MainApplication already registers another OkHttpClientFactory');
    }
    const onCreate =
      /(override fun onCreate\(\)[ \t]*\{[ \t]*\n([ \t]*)super\.onCreate\(\)[ \t]*\n)/;
    if (!onCreate.test(result)) {
      throw new Error('MainApplication.onCreate has no super.onCreate() line to register after');
    }
    result = result.replace(onCreate, (_, head, indent) => `${head}${indent}${REGISTRATION}\n`);
  }
  if (!new RegExp(`^${escape(PROVIDER_IMPORT)}$`, 'm').test(result)) {
    const imports = [...result.matchAll(/^import .*$/gm)];
    const last = imports[imports.length - 1];
    if (last?.index === undefined) throw new Error('MainApplication has no import lines');
    const end = last.index + last[0].length;
    result = `${result.slice(0, end)}\n${PROVIDER_IMPORT}${result.slice(end)}`;
  }
  return result;
}

/**
 * Writes the factory beside MainApplication (after any package rename, which prebuild's own
 * dangerous mod does first) and returns the file's path.
 * @param {string} projectRoot
 * @returns {Promise<string>}
 */
async function writeOkHttpFactory(projectRoot) {
  const main = await AndroidConfig.Paths.getMainApplicationAsync(projectRoot);
  const packageName = /^package\s+([\w.]+)/m.exec(main.contents)?.[1];
  if (packageName === undefined) throw new Error(`No package line in ${main.path}`);
  const file = path.join(path.dirname(main.path), `${FACTORY_CLASS}.kt`);
  await fs.promises.writeFile(file, okHttpFactorySource(packageName));
  return file;
}

/** @param {string} text */
function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withSafeOkHttp = (config) => {
  const withFactory = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      await writeOkHttpFactory(modConfig.modRequest.projectRoot);
      return modConfig;
    },
  ]);
  return withMainApplication(withFactory, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') {
      throw new Error('withSafeOkHttp expects a Kotlin MainApplication');
    }
    modConfig.modResults.contents = registerOkHttpFactory(modConfig.modResults.contents);
    return modConfig;
  });
};

exports.default = withSafeOkHttp;
exports.withSafeOkHttp = withSafeOkHttp;
exports.registerOkHttpFactory = registerOkHttpFactory;
exports.okHttpFactorySource = okHttpFactorySource;
exports.writeOkHttpFactory = writeOkHttpFactory;
exports.FACTORY_CLASS = FACTORY_CLASS;

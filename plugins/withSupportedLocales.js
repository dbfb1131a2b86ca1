// @ts-check
// Declares the app's supported locales to Android (13 and later list them in the per-app
// language settings): res/xml/locales_config.xml, named by the application's localeConfig.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'locales_config';
const ATTRIBUTE = 'android:localeConfig';

/**
 * The locale-config resource for BCP 47 tags such as "en-US".
 * @param {readonly string[]} locales
 * @returns {string}
 */
function localeConfigXml(locales) {
  if (locales.length === 0) throw new Error('withSupportedLocales needs at least one locale');
  for (const tag of locales) {
    // Language, optional script, optional region: all that Android's LocaleList parses here.
    if (!/^[a-z]{2,3}(-[A-Z][a-z]{3})?(-([A-Z]{2}|[0-9]{3}))?$/.test(tag)) {
      throw new Error(`Not a BCP 47 locale tag: ${JSON.stringify(tag)}`);
    }
  }
  const lines = locales.map((tag) => `  <locale android:name="${tag}"/>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
    ...lines,
    '</locale-config>',
    '',
  ].join('\n');
}

/**
 * Points the application at the resource; applying it again changes nothing.
 * @param {AndroidConfig.Manifest.AndroidManifest} manifest
 * @returns {AndroidConfig.Manifest.AndroidManifest}
 */
function setLocaleConfig(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$ = { ...application.$, [ATTRIBUTE]: `@xml/${RESOURCE}` };
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ locales: string[] }>} */
const withSupportedLocales = (config, { locales }) => {
  const xml = localeConfigXml(locales);
  const withResource = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = await AndroidConfig.Paths.getResourceFolderAsync(
        modConfig.modRequest.projectRoot,
      );
      await fs.promises.mkdir(path.join(res, 'xml'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'xml', `${RESOURCE}.xml`), xml);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withResource, (modConfig) => {
    modConfig.modResults = setLocaleConfig(modConfig.modResults);
    return modConfig;
  });
};

exports.default = withSupportedLocales;
exports.withSupportedLocales = withSupportedLocales;
exports.localeConfigXml = localeConfigXml;
exports.setLocaleConfig = setLocaleConfig;

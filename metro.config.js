// Metro inlines the EXPO_PUBLIC_* build settings, but its cache key leaves them out: without
// this, a build for another origin could reuse a bundle that still names the old one
// (`npm run check:build-cache` builds for two origins over one cache to show it does not).
const { getDefaultConfig } = require('expo/metro-config');

const { BUILD_SETTING_NAMES, parseBuildSettings } = require('./src/config/buildSettings.js');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...BUILD_SETTING_NAMES.map((name) => `${name}=${process.env[name] ?? ''}`),
].join('|');

// An exported web build ships Roboto as WOFF2 (see the plugin).
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./scripts/metro-woff2.js'),
];

// A bundle without valid build settings would only fail on the phone: refuse it when bundling
// starts, not when a tool merely loads this file.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  parseBuildSettings(process.env);
  return transformOptions(...args);
};

module.exports = config;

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
// starts, not when a tool merely loads this file. On the web a module runs when it is first
// used rather than all at start, so the login page does not wait for the dashboard's and the
// modules' code (about half the start-up time).
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  parseBuildSettings(process.env);
  const base = await transformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;

// Metro inlines the EXPO_PUBLIC_* build settings, but its cache key leaves them out: without
// this, a build for another origin could reuse a bundle that still names the old one
// (`npm run check:build-cache` builds for two origins over one cache to show it does not).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const settings = [
  'EXPO_PUBLIC_QIRA_API_ORIGIN',
  'EXPO_PUBLIC_QIRA_UPDATE_ORIGIN',
  'EXPO_PUBLIC_QIRA_APP_ID',
];
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...settings.map((name) => `${name}=${process.env[name] ?? ''}`),
].join('|');

// An exported web build ships Roboto as WOFF2 (see the plugin).
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./scripts/metro-woff2.js'),
];

module.exports = config;

// @ts-check
// Refuses a prebuild whose build settings are missing or invalid. app.config.ts reads them
// leniently so that tools which only read the config (expo config, expo install --check,
// expo-doctor) run on a plain checkout; the mod below runs only when native files are made.
const { withDangerousMod } = require('expo/config-plugins');

const { parseBuildSettings } = require('../src/config/buildSettings.js');

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ env?: Record<string, string | undefined> }} [options]
 */
function withBuildSettings(config, { env = process.env } = {}) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      parseBuildSettings(env);
      return modConfig;
    },
  ]);
}

exports.default = withBuildSettings;
exports.withBuildSettings = withBuildSettings;

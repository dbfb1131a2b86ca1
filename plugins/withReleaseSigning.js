// @ts-check
// Signs the release build type with the release keystore instead of the template's debug key.
// The keystore's path, alias and passwords come from the environment when Gradle runs, so
// neither they nor the key ever land in the generated android/ folder or in git; a release
// task without them stops and names what is missing.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING_ENV = [
  'QIRA_RELEASE_KEYSTORE',
  'QIRA_RELEASE_KEY_ALIAS',
  'QIRA_RELEASE_STORE_PASSWORD',
  'QIRA_RELEASE_KEY_PASSWORD',
];

const MARK = '// qira-release-signing';

const SIGNING_CONFIG = `        release { ${MARK}
            def keystore = System.getenv('QIRA_RELEASE_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('QIRA_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('QIRA_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('QIRA_RELEASE_KEY_PASSWORD')
            }
        }
`;

const RELEASE_CHECK = `
${MARK}: a release build never falls back to another key.
gradle.taskGraph.whenReady { graph ->
    // EAS Build signs the release from its own credentials (eas-build.gradle).
    if (System.getenv('EAS_BUILD')) return
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name.toLowerCase().contains('release') }
    if (releaseTasks.isEmpty()) return
    def missing = [${RELEASE_SIGNING_ENV.map((n) => `'${n}'`).join(', ')}].findAll { !System.getenv(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("Release signing needs " + missing.join(', ') + " in the environment (see README, Android app)")
    }
    def keystore = file(System.getenv('QIRA_RELEASE_KEYSTORE'))
    if (!keystore.isFile()) {
        throw new GradleException("QIRA_RELEASE_KEYSTORE names no file: " + keystore)
    }
}
`;

/**
 * The app's build.gradle with a release signing config read from the environment, used by the
 * release build type. Running it twice changes nothing more.
 * @param {string} gradle
 * @returns {string}
 */
function setReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = /(\n\s*signingConfigs\s*\{\n)/;
  const release = /(\n\s*release\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/;
  if (!configs.test(gradle) || !release.test(gradle)) {
    throw new Error(
      'withReleaseSigning: android/app/build.gradle has no signingConfigs block or no release ' +
        'build type signed with the debug key; update the plugin for this template',
    );
  }
  return (
    gradle
      .replace(configs, `$1${SIGNING_CONFIG}`)
      .replace(release, '$1signingConfig signingConfigs.release') + RELEASE_CHECK
  );
}

/** @param {import('expo/config').ExpoConfig} config */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: expects a Groovy android/app/build.gradle');
    }
    modConfig.modResults.contents = setReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
}

exports.default = withReleaseSigning;
exports.withReleaseSigning = withReleaseSigning;
exports.setReleaseSigning = setReleaseSigning;
exports.RELEASE_SIGNING_ENV = RELEASE_SIGNING_ENV;

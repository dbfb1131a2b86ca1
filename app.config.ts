import type { ConfigContext, ExpoConfig } from 'expo/config';

import { APP_BUILD_NUMBER, APP_VERSION_NAME, checkAppId } from './src/config/buildSettings.js';

/**
 * The package from its build setting when valid. Reading the config never fails on the build
 * settings: prebuild refuses them (plugins/withBuildSettings.js) and so does Metro when bundling.
 */
function androidPackage(): string {
  try {
    return checkAppId('EXPO_PUBLIC_QIRA_APP_ID', process.env.EXPO_PUBLIC_QIRA_APP_ID);
  } catch {
    return 'org.novra.qira';
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  return {
    ...config,
    name: 'NOVRA QIRA',
    slug: 'novra-qira',
    version: APP_VERSION_NAME,
    orientation: 'portrait',
    icon: './assets/branding/novra-qira-icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#030D3C',
    platforms: ['android', 'web'],
    android: {
      package: androidPackage(),
      versionCode: APP_BUILD_NUMBER,
      permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_NETWORK_STATE',
        // The connectivity module asks for it; it checks the grant before reading Wi-Fi details.
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ],
    },
    web: {
      name: 'NOVRA QIRA',
      shortName: 'NOVRA QIRA',
      backgroundColor: '#030D3C',
      themeColor: '#030D3C',
      // expo export turns it into /favicon.ico and links it from the page.
      favicon: './assets/branding/novra-qira-icon.png',
    },
    plugins: [
      // First, so that a prebuild with missing or invalid build settings stops before the rest.
      './plugins/withBuildSettings.js',
      './plugins/withReleaseSigning.js',
      'expo-secure-store',
      'expo-font',
      // Without enforceContrast off, Android lays its own scrim over 3-button navigation.
      ['expo-navigation-bar', { enforceContrast: false, style: 'light' }],
      './plugins/withSafeOkHttp.js',
      // The one supported locale, as Android's per-app language settings read it.
      ['./plugins/withSupportedLocales.js', { locales: ['en-US'] }],
    ],
  };
};

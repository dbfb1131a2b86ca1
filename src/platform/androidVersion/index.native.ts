import { Platform } from 'react-native';

/** The phone's Android version as an API level. */
export const androidSdk: number | null =
  Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null;

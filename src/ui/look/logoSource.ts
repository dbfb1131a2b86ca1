import type { ImageSourcePropType } from 'react-native';

/** The app's logo picture. */
export const LOGO_SOURCE: ImageSourcePropType = require('../../../assets/branding/novra-qira-official-transparent-logo.png');

import type { ImageSourcePropType } from 'react-native';

/**
 * The browser draws the logo from the drawing that the PNG is rendered from (scripts/draw-logo.mjs
 * writes both): the same picture in about 1 KB over the wire instead of 65, and sharp at any zoom.
 */
export const LOGO_SOURCE: ImageSourcePropType = require('../../../assets/branding/novra-qira-official-transparent-logo.svg');

export { BusySpinner } from './BusySpinner';
export type { BusySpinnerProps } from './BusySpinner';
export { _glass } from './Glass';
export type { GlassOptions } from './Glass';
export { _gradientButton, GradientButton } from './GradientButton';
export type { GradientButtonProps, MaterialIconName } from './GradientButton';
export { _inputDecoration, fieldLook, outlineFor } from './inputDecoration';
export type { InputDecoration, Outline } from './inputDecoration';
export { _logoImage, LOGO_SOURCE, QiraLogo } from './Logo';
export type { QiraLogoProps } from './Logo';
export {
  argbToHex8,
  argbToRgba,
  argbToStop,
  lookArgb,
  lookRgb,
  palette,
  parseArgb,
} from './palette';
export { QiraTextField } from './QiraTextField';
export type { QiraTextFieldProps } from './QiraTextField';
export { _WaveBackdrop, WaveBackdrop } from './WaveBackdrop';
export type { WaveBackdropProps } from './WaveBackdrop';
export { backdropGeometry, lowerWavePath, upperWavePath } from './wavePaths';

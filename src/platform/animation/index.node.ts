export { Spinning, type SpinningProps } from './index.native';

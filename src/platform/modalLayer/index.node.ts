export { ModalLayer, type ModalLayerProps } from './index.native';

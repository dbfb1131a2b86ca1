import { Modal } from 'react-native';

import type { ModalLayerProps } from './types';

export type { ModalLayerProps } from './types';

/**
 * A window of its own over the app: TalkBack moves into it when it opens (reading its title
 * first) and back when it closes, and the covered window is out of reach meanwhile.
 */
export function ModalLayer({
  visible,
  onRequestClose,
  labelledBy,
  animated,
  children,
}: ModalLayerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animated ? 'fade' : 'none'}
      onRequestClose={onRequestClose}
      aria-labelledby={labelledBy}
    >
      {children}
    </Modal>
  );
}

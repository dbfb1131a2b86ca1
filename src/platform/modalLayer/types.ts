import type { ReactNode } from 'react';

export interface ModalLayerProps {
  visible: boolean;
  /** The back action on the phone, Escape in a browser (the top layer's only). */
  onRequestClose: () => void;
  /** The id (`nativeID`) of the text that names the dialog. */
  labelledBy: string;
  /** Fades in; false when the system asks for no motion. */
  animated: boolean;
  /** Another layer lies over this one: a browser's reader leaves it alone meanwhile. */
  covered?: boolean;
  children: ReactNode;
}

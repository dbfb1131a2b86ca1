import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ModalLayerProps } from './types';

export type { ModalLayerProps } from './types';

const LAYER = 'data-modal-layer';

/**
 * A dialog layer at the page's end. It is a named modal dialog from its first frame: the fade
 * runs on a layer that already has its role, so a reader that arrives at once finds the dialog,
 * not a heading outside one (the toolkit's own modal takes its role only when its fade ends).
 */
export function ModalLayer(props: ModalLayerProps) {
  return props.visible ? <Layer {...props} /> : null;
}

function Layer({ onRequestClose, labelledBy, animated, covered, children }: ModalLayerProps) {
  const [host] = useState(() => {
    const div = document.createElement('div');
    div.setAttribute(LAYER, '');
    return div;
  });
  // Attached before the first paint, with its content already inside.
  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);
  const close = useRef(onRequestClose);
  useEffect(() => {
    close.current = onRequestClose;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the top layer answers: the page's layers in their order are the stack.
      const layers = document.querySelectorAll(`[${LAYER}]`);
      if (layers[layers.length - 1] !== host) return;
      close.current();
    };
    // Heard on the way down: the toolkit's text inputs keep their keys from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [host]);
  return createPortal(
    <View
      role="dialog"
      aria-modal
      aria-labelledby={labelledBy}
      aria-hidden={covered || undefined}
      style={[styles.layer, animated && styles.fadeIn]}
    >
      {children}
    </View>,
    host,
  );
}

// Keyframes only take in a style sheet (an inline style drops them).
const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 9999 },
  fadeIn: {
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationDuration: '250ms',
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  } as ViewStyle,
});

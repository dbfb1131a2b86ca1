import type { TextStyle } from 'react-native';

/**
 * A phone link is drawn as a line of text but takes a tap over 48 × 48 units: the padding
 * makes the box and the negative margin keeps the line's place in the layout.
 */
export const linkTouchBox: TextStyle = {
  minWidth: 48,
  paddingVertical: 16,
  marginVertical: -16,
  textAlign: 'center',
};

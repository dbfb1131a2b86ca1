import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

// The height a floating label takes before it is measured (one line at its size and padding).
const LABEL_GUESS = 22;

/**
 * For a text input drawn under its floating label: the input reaches up behind the label (drawn
 * over it, without taking touches), so that a tap anywhere in the field lands on the input, and
 * its own padding puts the text where it would sit under the label.
 */
export function useInputUnderLabel(): {
  onLabelLayout: (event: LayoutChangeEvent) => void;
  /** Added to the input's style while the label floats above it. */
  reach: { marginTop: number; paddingTop: number };
  labelHeight: number;
} {
  const [labelHeight, setLabelHeight] = useState(LABEL_GUESS);
  return {
    onLabelLayout: (event) => {
      const height = Math.round(event.nativeEvent.layout.height);
      if (height > 0 && height !== labelHeight) setLabelHeight(height);
    },
    reach: { marginTop: -labelHeight, paddingTop: labelHeight + 2 },
    labelHeight,
  };
}

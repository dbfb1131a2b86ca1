import type { ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import type { SpinningProps } from './types';

export type { SpinningProps } from './types';

// A CSS animation: the browser turns it off the main thread, and the bundle does without
// Animated, which on the web brings the whole list machinery (FlatList, VirtualizedList) along.
// Keyframes only take in a style sheet: an inline style drops them (and the arc stood still).
const styles = StyleSheet.create({
  spin: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

/** Turns its content round and round. */
export function Spinning({ periodMs, style, ...viewProps }: SpinningProps) {
  const period = { animationDuration: `${periodMs}ms` } as ViewStyle;
  return <View {...viewProps} style={[style, styles.spin, period]} />;
}

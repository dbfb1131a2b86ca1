import type { ViewStyle } from 'react-native';
import { View } from 'react-native';

import type { SpinningProps } from './types';

export type { SpinningProps } from './types';

// A CSS animation: the browser turns it off the main thread, and the bundle does without
// Animated, which on the web brings the whole list machinery (FlatList, VirtualizedList) along.
const spin = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

/** Turns its content round and round. */
export function Spinning({ periodMs, style, ...viewProps }: SpinningProps) {
  const css = { ...spin, animationDuration: `${periodMs}ms` };
  return <View {...viewProps} style={[style, css as unknown as ViewStyle]} />;
}

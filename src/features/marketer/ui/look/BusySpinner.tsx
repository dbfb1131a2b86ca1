/*
 * Shows an endlessly turning three-quarter circle, announced to assistive technology as a busy
 * progress bar. One animated value runs from 0 to 1 in a loop while the component is mounted, and
 * its interpolation to degrees turns the view around a static SVG circle.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { USE_NATIVE_DRIVER } from '@/platform/animation';

import { palette } from './palette';

export type BusySpinnerProps = {
  size?: number;
  strokeWidth?: number;
  color?: string;
  testID?: string;
};

/**
 * A rotating open arc. Drawn by hand because ActivityIndicator cannot set its stroke width.
 */
export function BusySpinner({
  size = 17,
  strokeWidth = 2.5,
  color = palette.white,
  testID,
}: BusySpinnerProps) {
  // The lazy initialiser makes the value once, so a redraw keeps the same object and the turn does
  // not jump back to the start.
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Linear easing keeps the speed even, and 0deg looks the same as 360deg, so the seam between
    // two 900 ms rounds does not show.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  // Half of the stroke lies outside the radius, so the radius leaves room for it: by default (17 -
  // 2.5) / 2 = 7.25, and 7.25 + 1.25 = 8.5 just reaches the edge of the box.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const [rotate] = useState(() =>
    turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );

  return (
    <Animated.View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Working"
      accessibilityState={{ busy: true }}
      style={[styles.box, { width: size, height: size, transform: [{ rotate }] }]}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          // Three quarters drawn, one quarter open.
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});

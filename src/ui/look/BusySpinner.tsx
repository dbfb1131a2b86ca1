/*
 * Draws an open ring as an SVG circle with a dashed stroke and leaves the turning to `Spinning`,
 * which also carries the busy state for screen readers. The size and stroke width give the radius,
 * and the radius gives the dash lengths.
 */
import { StyleSheet } from 'react-native';

import { Spinning } from '@/platform/animation';
import { Circle, Svg } from '@/platform/svg';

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
  // A stroke lies half on each side of its path, so the radius gives up half a stroke width to
  // stay inside the box: (17 - 2.5) / 2 = 7.25, and 7.25 + 1.25 = 8.5, half the size.
  const r = (size - strokeWidth) / 2;
  // About 45.6 at the default size, so the dash is about 34.2 long. The gap is a full
  // circumference, which leaves no room for a second dash.
  const circumference = 2 * Math.PI * r;

  return (
    <Spinning
      periodMs={900}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Working"
      accessibilityState={{ busy: true }}
      style={[styles.box, { width: size, height: size }]}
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
    </Spinning>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});

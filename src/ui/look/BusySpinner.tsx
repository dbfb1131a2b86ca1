import { StyleSheet, View, type ViewProps } from 'react-native';

import { Spinning } from '@/platform/animation';
import { Circle, Svg } from '@/platform/svg';

import { currentLook } from './look';

export type BusySpinnerProps = {
  size?: number;
  strokeWidth?: number;
  color?: string;
  testID?: string;
};

const WORDS = 'Working';

/**
 * A rotating open arc. Drawn by hand because ActivityIndicator cannot set its stroke width. When
 * the system asks for no motion it is three still dots instead, with the same name and role.
 */
export function BusySpinner({ size = 17, strokeWidth = 2.5, color, testID }: BusySpinnerProps) {
  const look = currentLook();
  const ink = color ?? look.palette.white;
  const a11y: ViewProps = {
    testID,
    accessible: true,
    accessibilityRole: 'progressbar',
    accessibilityLabel: WORDS,
    accessibilityState: { busy: true },
    style: [styles.box, { width: size, height: size }],
  };
  if (look.reduceMotion) {
    const dot = Math.max(1.5, size / 8);
    return (
      <View {...a11y}>
        <Svg width={size} height={size}>
          {[0.2, 0.5, 0.8].map((at) => (
            <Circle key={at} cx={size * at} cy={size / 2} r={dot} fill={ink} />
          ))}
        </Svg>
      </View>
    );
  }
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Spinning periodMs={900} {...a11y}>
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={ink}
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

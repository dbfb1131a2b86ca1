import { memo, useCallback, useId, useMemo, useState } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { LinearGradient, Path, Rect, Stop, Svg } from '@/platform/svg';

import { lookPalette, lookStyles } from './look';
import type { PageGradient } from './wavePaths';
import { backdropGeometry } from './wavePaths';

export type WaveBackdropProps = {
  /** Page width; without width and height the backdrop fills its parent and measures it. */
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

function Gradient({ id, g }: { id: string; g: PageGradient }) {
  return (
    <LinearGradient id={id} gradientUnits="userSpaceOnUse" x1={g.x1} y1={g.y1} x2={g.x2} y2={g.y2}>
      {g.stops.map((s) => (
        <Stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
      ))}
    </LinearGradient>
  );
}

const WavePainting = memo(function WavePainting({
  width,
  height,
}: {
  width: number;
  height: number;
}) {
  // On the web the gradients are real SVG defs in one document: ids must differ per instance,
  // and React's id characters are not safe inside url(#…).
  const base = `qiraWave${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const palette = lookPalette();
  const geometry = useMemo(
    () => backdropGeometry(width, height, palette),
    [width, height, palette],
  );
  const ids = { bg: `${base}bg`, upper: `${base}up`, lower: `${base}lo` };
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <Gradient id={ids.bg} g={geometry.background} />
      <Gradient id={ids.upper} g={geometry.upper.fill} />
      <Gradient id={ids.lower} g={geometry.lower.fill} />
      <Rect x={0} y={0} width={width} height={height} fill={`url(#${ids.bg})`} />
      <Path d={geometry.upper.d} fill={`url(#${ids.upper})`} />
      <Path d={geometry.lower.d} fill={`url(#${ids.lower})`} />
    </Svg>
  );
});

/**
 * The painted page background of the top-level screen. Static: it repaints only when its size
 * changes or the look does.
 */
export const WaveBackdrop = memo(function WaveBackdrop({
  width,
  height,
  style,
  testID,
}: WaveBackdropProps) {
  const styles = lookSheet();
  const sized = width !== undefined && height !== undefined;
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setMeasured((prev) =>
      prev && prev.width === w && prev.height === h ? prev : { width: w, height: h },
    );
  }, []);
  const size = sized ? { width, height } : measured;

  return (
    <View
      testID={testID}
      style={[
        sized ? [styles.sized, { width, height }] : StyleSheet.absoluteFill,
        styles.base,
        style,
      ]}
      onLayout={sized ? undefined : onLayout}
    >
      {size && size.width > 0 && size.height > 0 ? (
        <WavePainting width={size.width} height={size.height} />
      ) : null}
    </View>
  );
});

const lookSheet = lookStyles((palette) => ({
  base: { backgroundColor: palette.pageColour, overflow: 'hidden', pointerEvents: 'none' },
  sized: { position: 'absolute', left: 0, top: 0 },
}));

export const _WaveBackdrop = WaveBackdrop;

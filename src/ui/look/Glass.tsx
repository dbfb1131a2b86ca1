import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from './palette';

export type GlassOptions = {
  /** Inner space on every side. */
  padding?: number;
  radius?: number;
  /** Outer placement only (margins, width); the panel's own look is fixed. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const COMPACT_GLASS_WIDTH = 340;

const fill = palette.glassStops.map((stop) => stop.rgba) as [string, string, string];

/** A translucent rounded panel through which the backdrop shows. */
export function Glass({
  children,
  padding = 18,
  radius = 24,
  style,
  testID,
}: GlassOptions & { children?: ReactNode }) {
  // A narrow view (a zoomed browser) leaves its room to the content.
  const compact = useWindowDimensions().width < COMPACT_GLASS_WIDTH;
  const inner = compact ? Math.min(padding, 8) : padding;
  return (
    <View testID={testID} style={[styles.shadow, { borderRadius: radius }, style]}>
      <LinearGradient
        colors={fill}
        locations={[0, 0.5, 1]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.panel, { borderRadius: radius, padding: inner }]}
      >
        {children}
      </LinearGradient>
    </View>
  );
}

/** The glass panel around `content`. */
export function _glass(content: ReactNode, options: GlassOptions = {}) {
  return <Glass {...options}>{content}</Glass>;
}

const styles = StyleSheet.create({
  // boxShadow is drawn by React Native (new architecture) and by react-native-web alike.
  shadow: {
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 21, color: palette.glassShadow.rgba }],
  },
  // Grows with a panel that the caller stretches (flex, fixed height).
  panel: {
    flexGrow: 1,
    borderWidth: 1.15,
    borderColor: palette.glassBorder.rgba,
    overflow: 'hidden',
  },
});

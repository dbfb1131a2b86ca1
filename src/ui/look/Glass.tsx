import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useWindowDimensions, View } from 'react-native';

import { lookPalette, lookStyles } from './look';

export type GlassOptions = {
  /** Inner space on every side. */
  padding?: number;
  radius?: number;
  /** Outer placement only (margins, width); the panel's own look is fixed. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const COMPACT_GLASS_WIDTH = 340;

/** A translucent rounded panel through which the backdrop shows. */
export function Glass({
  children,
  padding = 18,
  radius = 24,
  style,
  testID,
}: GlassOptions & { children?: ReactNode }) {
  const palette = lookPalette();
  const styles = lookSheet();
  // A narrow view (a zoomed browser) leaves its room to the content.
  const compact = useWindowDimensions().width < COMPACT_GLASS_WIDTH;
  const inner = compact ? Math.min(padding, 8) : padding;
  return (
    <View testID={testID} style={[styles.shadow, { borderRadius: radius }, style]}>
      <LinearGradient
        colors={palette.glassStops.map((stop) => stop.rgba) as [string, string, string]}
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

const lookSheet = lookStyles((palette) => ({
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
}));

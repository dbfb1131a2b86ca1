import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons, type IconName } from '@/ui/icons';

import { BusySpinner } from './BusySpinner';
import { lookStyles, lookPalette } from './look';

export type GradientButtonProps = {
  label: string;
  icon: IconName;
  /** Without an action a tap does nothing; the button looks the same. */
  onPress?: (() => void) | undefined;
  /** Shows the spinner in the icon's place. */
  busy?: boolean;
  testID?: string;
};

/** The wide gradient button for a page's main action. */
export function GradientButton({
  label,
  icon,
  onPress,
  busy = false,
  testID,
}: GradientButtonProps) {
  const palette = lookPalette();
  const styles = lookSheet();
  return (
    <View style={styles.shadow}>
      {/* The inner clip keeps the touch ripple inside the rounded shape. */}
      <View style={styles.clip}>
        <LinearGradient
          colors={[palette.buttonStart, palette.buttonEnd]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
        <Pressable
          testID={testID}
          onPress={onPress}
          disabled={!onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !onPress, busy }}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.28)', borderless: false }}
          style={styles.press}
        >
          {busy ? (
            <View style={styles.iconBox}>
              <BusySpinner testID={testID ? `${testID}.spinner` : undefined} />
            </View>
          ) : (
            <MaterialIcons
              name={icon}
              size={24}
              color={palette.white}
              testID={testID ? `${testID}.icon` : undefined}
            />
          )}
          <Text style={styles.label}>{label}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The gradient button as an element. */
export function _gradientButton(props: GradientButtonProps) {
  return <GradientButton {...props} />;
}

const RADIUS = 15;

const lookSheet = lookStyles((palette) => ({
  shadow: {
    alignSelf: 'stretch',
    // 55 high, and taller where the label needs more lines (large text, a narrow view).
    minHeight: 55,
    borderRadius: RADIUS,
    boxShadow: [{ offsetX: 0, offsetY: 7, blurRadius: 14, color: palette.buttonShadow.rgba }],
  },
  clip: {
    flex: 1,
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: palette.buttonBorder,
    overflow: 'hidden',
  },
  press: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 11,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // Same footprint as the 24-unit icon, so the label does not move when busy starts.
  iconBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  label: {
    flexShrink: 1,
    textAlign: 'center',
    color: palette.white,
    fontSize: 17,
    fontWeight: '900',
    // White on the gradient's cyan end measures 1.5:1; the halo keeps the letters apart from it.
    textShadowColor: palette.labelHalo,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 8,
  },
}));

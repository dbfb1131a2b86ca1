/*
 * Draws a round, icon-only press target whose single text serves both as the accessibility label
 * and, through an effect on the mounted view, as the tooltip. The disabled flag and the presence
 * of a handler together decide whether it reacts to presses and how opaque it looks.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, type ComponentProps } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';

import { setTooltip } from '@/platform/tooltip';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  icon: IconName;
  /** Shown as the tooltip and read out as the button's name. */
  tooltip: string;
  onPress?: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  testID?: string;
}

/** An icon-only button whose tooltip is also its accessible name (and, in a browser, its title). */
export function IconButton({
  icon,
  tooltip,
  onPress,
  color = '#FFFFFF',
  size = 24,
  disabled,
  testID,
}: Props) {
  const ref = useRef<View>(null);
  // Effects run after mount, when the ref already holds the view, and this one repeats only when
  // the text changes. Whatever setTooltip returns goes to React as the effect's cleanup.
  useEffect(() => setTooltip(ref.current, tooltip), [tooltip]);
  // A button without a handler counts as disabled too, so it is dimmed and announced as such
  // instead of looking live and doing nothing.
  const inactive = disabled || !onPress;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: inactive }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={6}
      android_ripple={{ color: 'rgba(255,255,255,0.25)', borderless: true }}
      style={({ pressed }) => [
        styles.button,
        inactive && styles.inactive,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * The radius is half the 44-unit side, which gives a circle; the hitSlop of 6 on each side widens
 * the touch area to 56 by 56.
 */
const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
});

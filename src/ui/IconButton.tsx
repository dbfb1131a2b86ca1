import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { setTooltip } from '@/platform/tooltip';
import { MaterialIcons, type IconName } from '@/ui/icons';
import { BusySpinner } from '@/ui/look/BusySpinner';
import { lookStyles, lookPalette } from '@/ui/look/look';

interface Props {
  icon: IconName;
  /** Shown as the tooltip and read out as the button's name. */
  tooltip: string;
  onPress?: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  /**
   * Its work is running: a small spinner takes the icon's place and it cannot be pressed. The
   * button stays the same element, so that the focus stays on it.
   */
  busy?: boolean;
  testID?: string;
}

/** An icon-only button whose tooltip is also its accessible name (and, in a browser, its title). */
export function IconButton({
  icon,
  tooltip,
  onPress,
  color,
  size = 24,
  disabled,
  busy = false,
  testID,
}: Props) {
  const palette = lookPalette();
  const styles = lookSheet();
  const ref = useRef<View>(null);
  useEffect(() => setTooltip(ref.current, tooltip), [tooltip]);
  // A long press shows the tooltip for a moment, as touch screens have no hover.
  const [tipShown, setTipShown] = useState(false);
  useEffect(() => {
    if (!tipShown) return undefined;
    const timer = setTimeout(() => setTipShown(false), TIP_MS);
    return () => clearTimeout(timer);
  }, [tipShown]);
  const inactive = disabled || busy || !onPress;
  return (
    <View>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled: inactive, busy }}
        disabled={inactive}
        onPress={onPress}
        onLongPress={() => setTipShown(true)}
        android_ripple={{ color: palette.ripple, borderless: true }}
        style={({ pressed }) => [
          styles.button,
          inactive && !busy && styles.inactive,
          pressed && styles.pressed,
        ]}
        testID={testID}
      >
        {busy ? (
          <BusySpinner size={20} strokeWidth={2} color={color ?? palette.white} />
        ) : (
          <MaterialIcons name={icon} size={size} color={color ?? palette.white} />
        )}
      </Pressable>
      {tipShown ? (
        <View pointerEvents="none" style={styles.tip}>
          <Text style={styles.tipText} numberOfLines={1}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const TIP_MS = 1500;

const lookSheet = lookStyles((palette) => ({
  tip: {
    position: 'absolute',
    top: 50,
    right: 0,
    backgroundColor: palette.tooltipFill,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    zIndex: 10,
  },
  tipText: { color: palette.white, fontSize: 12.5 },
  // Android's smallest touch target.
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
}));

import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from '@/ui/icons';

import { lookPalette } from './look';

const SIZE = 20;

/**
 * The drawing of a check box. The row around it is the control (role, state, the tap), so the
 * box is no second control inside it, neither for a screen reader nor for a browser.
 */
export function TickBox({ ticked, testID }: { ticked: boolean; testID?: string }) {
  const palette = lookPalette();
  const color = ticked ? palette.accentCyan : palette.textSecondary;
  return (
    <View
      style={[styles.box, { borderColor: color }, ticked && { backgroundColor: color }]}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      pointerEvents="none"
      testID={testID}
    >
      {ticked ? <MaterialIcons name="check" size={16} color={palette.pageColour} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: SIZE,
    height: SIZE,
    borderRadius: 4,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

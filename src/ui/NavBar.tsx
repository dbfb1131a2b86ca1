import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useWordWidth } from '@/platform/textFit';
import { MaterialIcons, type IconName } from '@/ui/icons';
import { lookStyles, lookPalette } from '@/ui/look/look';

/** The rounded bar at the foot of a page that holds the nav items. */
export function NavBar({ children }: { children: ReactNode }) {
  const styles = lookSheet();
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {/* The items share the bar while their labels fit; otherwise they go on two rows. */}
      {children}
    </View>
  );
}

/** One item of a bottom bar: an icon above its label, the active one on a gradient. */
export function navItem(
  label: string,
  icon: IconName,
  onTap: () => void,
  active: boolean,
  testID: string,
) {
  return (
    <NavItem key={label} label={label} icon={icon} onTap={onTap} active={active} testID={testID} />
  );
}

/** A label word ("Student") with the item's padding, at the normal size. */
const ITEM_WORD_WIDTH = 60;

function NavItem({
  label,
  icon,
  onTap,
  active,
  testID,
}: {
  label: string;
  icon: IconName;
  onTap: () => void;
  active: boolean;
  testID: string;
}) {
  const palette = lookPalette();
  const styles = lookSheet();
  const minWidth = useWordWidth(ITEM_WORD_WIDTH);
  const content = (
    <>
      <MaterialIcons name={icon} size={23} color={palette.textPrimary} />
      <Text style={[styles.label, active ? styles.activeLabel : styles.idleLabel]}>{label}</Text>
    </>
  );
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onTap}
      style={[styles.item, { minWidth }]}
      testID={testID}
    >
      {active ? (
        <LinearGradient
          colors={palette.navActiveStops}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.pill, styles.glow]}
        >
          {content}
        </LinearGradient>
      ) : (
        <View style={styles.pill}>{content}</View>
      )}
    </Pressable>
  );
}

const lookSheet = lookStyles((palette) => ({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginHorizontal: 12,
    marginBottom: 10,
    padding: 4,
    borderRadius: 22,
    backgroundColor: palette.navBarFill,
    borderWidth: 1,
    borderColor: palette.navBarBorder,
  },
  item: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  pill: { alignItems: 'center', justifyContent: 'center', paddingVertical: 7, borderRadius: 16 },
  glow: { boxShadow: `0px 0px 14px ${palette.navActiveGlow}` },
  label: { color: palette.textPrimary, fontSize: 12, marginTop: 3, textAlign: 'center' },
  activeLabel: {
    fontWeight: '900',
    // White on the fixed cyan end of the active gradient: the halo keeps the letters apart.
    textShadowColor: palette.labelHalo,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 6,
  },
  idleLabel: { fontWeight: '500' },
}));

import { LinearGradient } from 'expo-linear-gradient';
import { Fragment, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { PhoneLink, phoneNumbersIn } from '@/platform/dialer';
import { MaterialIcons, type IconName } from '@/ui/icons';
import { _glass, type GlassOptions } from '@/ui/look/Glass';
import { useInputUnderLabel } from '@/ui/look/inputUnderLabel';
import { lookStyles, lookPalette } from '@/ui/look/look';
import { navItem } from '@/ui/NavBar';

import { NOT_RECORDED } from './accessors';
import { fieldBox, fieldLook } from './fieldLook';

// The pieces every module page is drawn from, in the modules screen's own panel style.

/**
 * The look of a module panel: full width, corner radius 20, 16 units of inner spacing. Pages
 * draw it with the shared `_glass`, changing the spacing or adding a test id where they need.
 */
export const _glassDecoration: Readonly<GlassOptions> = {
  radius: 20,
  padding: 16,
  style: { alignSelf: 'stretch' },
};

/** A bold title and, when given, a subtitle under it. */
export function _heading(title: string, subtitle?: string) {
  const styles = lookSheet();
  return (
    <View style={styles.heading}>
      <Text style={styles.headingTitle} accessibilityRole="header">
        {title}
      </Text>
      {subtitle === undefined ? null : <Text style={styles.subtitle}>{subtitle}</Text>}
    </View>
  );
}

/** A value as a line shows it: trimmed, or "Not recorded" when blank. */
function lineText(value: string): string {
  const trimmed = value.trim();
  return trimmed === '' ? NOT_RECORDED : trimmed;
}

/** One row: the label on the left (4 parts), the value bold and right-aligned (6 parts). */
export function _line(label: string, value: string | ReactNode) {
  const styles = lookSheet();
  return (
    <View style={styles.line} key={label}>
      <Text style={styles.lineLabel}>{label}</Text>
      {/* A text value is laid out as the value's part itself: one element less per row. */}
      {typeof value === 'string' ? (
        <Text style={[styles.lineValue, styles.lineValuePart]}>{lineText(value)}</Text>
      ) : (
        <View style={styles.lineValueBox}>{value}</View>
      )}
    </View>
  );
}

/**
 * A line whose value is a phone number: tapping it opens the dialer with that number. A field
 * holding two numbers gives two links; one that reads "Not recorded" or holds anything else
 * than one or two numbers stays plain text.
 */
export function _phoneLine(label: string, value: string, testID?: string) {
  const styles = lookSheet();
  const shown = lineText(value);
  const numbers = shown === NOT_RECORDED ? [] : phoneNumbersIn(shown);
  if (numbers.length === 0) return _line(label, shown);
  return _line(
    label,
    <View style={styles.numbers}>
      {numbers.map((number, i) => (
        <Fragment key={i}>
          {i > 0 ? <Text style={styles.lineValue}>{' / '}</Text> : null}
          <PhoneLink
            number={number.dial}
            style={[styles.lineValue, styles.link]}
            testID={testID === undefined ? undefined : i === 0 ? testID : `${testID}-${i + 1}`}
          >
            {number.shown}
          </PhoneLink>
        </Fragment>
      ))}
    </View>,
  );
}

/** A small pill-shaped tag. */
export function _pill(text: string) {
  const styles = lookSheet();
  return (
    <View style={styles.pill}>
      <Text style={styles.pillText}>{text}</Text>
    </View>
  );
}

/** A glass panel with the text centred. */
export function _empty(text: string) {
  const styles = lookSheet();
  return _glass(<Text style={styles.emptyText}>{text}</Text>, _glassDecoration);
}

/** A full-width button; with no handler it is shown disabled and does nothing. */
export function _action(label: string, icon: IconName, handler?: () => void, testID?: string) {
  const palette = lookPalette();
  const styles = lookSheet();
  const enabled = handler !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={handler}
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [
        styles.action,
        !enabled && styles.disabled,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      <LinearGradient
        colors={palette.ctaStops}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.actionFill}
      >
        <MaterialIcons name={icon} size={22} color={palette.white} />
        <Text style={styles.actionLabel}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

interface FieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
}

/** A text field: floating label, leading icon, filled, with an accent outline while focused. */
export function _field(label: string, icon: IconName, props: Omit<FieldProps, 'label' | 'icon'>) {
  return <ModuleField label={label} icon={icon} {...props} />;
}

function ModuleField({ label, icon, value, onChangeText, testID }: FieldProps) {
  const palette = lookPalette();
  const styles = lookSheet();
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  const underLabel = useInputUnderLabel();
  return (
    <View style={fieldBox(focused)}>
      <MaterialIcons name={icon} size={22} color={palette.fieldIcon} />
      <View style={styles.fieldBody}>
        {/* The hint as text, which wraps; the input's own placeholder stays for readers. */}
        <Text
          style={floated ? [fieldLook().floatingLabel, styles.fieldLabel] : styles.fieldHint}
          aria-hidden
          pointerEvents="none"
          onLayout={floated ? underLabel.onLabelLayout : undefined}
        >
          {label}
        </Text>
        <TextInput
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={floated ? undefined : label}
          placeholderTextColor="transparent"
          accessibilityLabel={label}
          autoCorrect={false}
          autoCapitalize="none"
          style={[
            styles.fieldInput,
            floated ? [styles.fieldUnderLabel, underLabel.reach] : StyleSheet.absoluteFill,
          ]}
          selectionColor={palette.fieldIcon}
          cursorColor={palette.fieldIcon}
        />
      </View>
    </View>
  );
}

/** One item of the modules bottom bar: icon over a small label, the active one on a gradient. */
export function _nav(icon: IconName, label: string, handler: () => void, active: boolean) {
  return navItem(label, icon, handler, active, `modules-nav-${label}`);
}

const lookSheet = lookStyles((palette) => ({
  heading: { paddingHorizontal: 4, paddingTop: 6, gap: 4 },
  headingTitle: { color: palette.textPrimary, fontSize: 19, fontWeight: '700' },
  subtitle: { color: palette.textSecondary, fontSize: 13.5, lineHeight: 19 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 4 },
  lineLabel: { flex: 4, color: palette.textSecondary, fontSize: 13.5 },
  lineValueBox: { flex: 6, alignItems: 'flex-end' },
  lineValuePart: { flex: 6 },
  lineValue: { color: palette.textPrimary, fontSize: 14, fontWeight: '700', textAlign: 'right' },
  link: { color: palette.accentCyan, textDecorationLine: 'underline' },
  numbers: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  pill: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.accentCyan,
    backgroundColor: palette.badgeOpen,
  },
  pillText: { color: palette.textPrimary, fontSize: 12, fontWeight: '600' },
  emptyText: { color: palette.textPrimary, fontSize: 14, textAlign: 'center' },
  action: { alignSelf: 'stretch', borderRadius: 15, overflow: 'hidden' },
  actionFill: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: palette.buttonBorder,
  },
  actionLabel: {
    color: palette.white,
    fontSize: 15.5,
    fontWeight: '900',
    textAlign: 'center',
    textShadowColor: palette.labelHalo,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 8,
  },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  // The input fills the field's height, so all of the field takes a tap.
  fieldBody: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  fieldLabel: { paddingTop: 6 },
  fieldHint: { color: palette.fieldHint, fontSize: 15, paddingVertical: 14 },
  fieldInput: {
    minHeight: 48,
    color: palette.textPrimary,
    fontSize: 15,
    paddingVertical: 6,
    // The field draws its own focus outline; the browser's ring would sit inside it.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  // It reaches up behind its floating label (useInputUnderLabel), so the whole field takes a tap.
  fieldUnderLabel: { minHeight: 48, paddingTop: 2, paddingBottom: 4 },
}));

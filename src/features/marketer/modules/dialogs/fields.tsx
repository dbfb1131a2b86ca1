import { useId, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialIcons, type IconName } from '@/ui/icons';
import { useInputUnderLabel } from '@/ui/look/inputUnderLabel';
import { lookStyles, lookPalette } from '@/ui/look/look';
import type { TextFieldController } from '@/ui/TextFieldController';

import { fieldBox, fieldLook } from '../fieldLook';
import { amountTyped } from './values';

// The fields of the modules screen's dialogs, in the look of the modules' own text field.

export interface DialogFieldOptions {
  /** Visible lines; 2 or more gives a multi-line keyboard. */
  lines?: number;
  /** A decimal-number keyboard without a sign key; only digits and one point are kept. */
  numeric?: boolean;
  /** The last check found this field wrong: its outline shows it. */
  invalid?: boolean;
  testID?: string;
}

/** A labelled text field of a dialog, bound to a text the dialog holds. */
export function _dialogField(
  controller: TextFieldController,
  label: string,
  { lines = 1, numeric = false, invalid = false, testID }: DialogFieldOptions = {},
) {
  return (
    <DialogField
      controller={controller}
      label={label}
      lines={lines}
      numeric={numeric}
      invalid={invalid}
      testID={testID}
    />
  );
}

interface DialogFieldProps {
  controller: TextFieldController;
  label: string;
  lines: number;
  numeric: boolean;
  invalid: boolean;
  testID?: string;
}

const LINE_HEIGHT = 21;

// Typing goes back into the dialog's controller, which owns the text.
function writeText(controller: TextFieldController, value: string) {
  controller.text = value;
}

function DialogField({ controller, label, lines, numeric, invalid, testID }: DialogFieldProps) {
  const palette = lookPalette();
  const styles = lookSheet();
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  const floated = focused || text !== '';
  const multiline = !numeric && lines >= 2;
  const underLabel = useInputUnderLabel();
  return (
    <View
      style={[fieldBox(focused), invalid && (focused ? styles.invalidFocused : styles.invalid)]}
    >
      <MaterialIcons name="edit-note" size={22} color={palette.fieldIcon} />
      <View style={styles.field}>
        {/* The hint as text, which wraps; the input's own placeholder stays for readers. */}
        <Text
          style={floated ? [fieldLook().floatingLabel, styles.label] : styles.hint}
          aria-hidden
          pointerEvents="none"
          onLayout={floated ? underLabel.onLabelLayout : undefined}
        >
          {label}
        </Text>
        <TextInput
          testID={testID}
          value={text}
          aria-invalid={invalid}
          onChangeText={(value) => writeText(controller, numeric ? amountTyped(value) : value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={floated ? undefined : label}
          placeholderTextColor="transparent"
          accessibilityLabel={label}
          keyboardType={numeric ? 'decimal-pad' : 'default'}
          inputMode={numeric ? 'decimal' : 'text'}
          multiline={multiline}
          numberOfLines={lines}
          autoCorrect={false}
          style={[
            styles.input,
            multiline
              ? [styles.underLabel, { height: lines * LINE_HEIGHT + 10 }]
              : floated
                ? [styles.underLabel, styles.oneLineUnderLabel, underLabel.reach]
                : StyleSheet.absoluteFill,
            !floated && multiline && StyleSheet.absoluteFill,
          ]}
          selectionColor={palette.fieldIcon}
          cursorColor={palette.fieldIcon}
        />
      </View>
    </View>
  );
}

export interface DropdownItem<T> {
  value: T;
  text: string;
}

interface DropdownProps<T> {
  label: string;
  icon: IconName;
  items: readonly DropdownItem<T>[];
  value: T | null;
  onChange: (value: T) => void;
  testID?: string;
}

/** What a drop-down draws inside its field: icon, floating label, the choice, the arrow. */
export function DropdownFace({
  icon,
  label,
  text,
  detail,
  open,
}: {
  icon: IconName;
  label: string;
  text: string;
  /** Shown whole after the choice, which gives way first (a student's form number). */
  detail?: string;
  open: boolean;
}) {
  const palette = lookPalette();
  const styles = lookSheet();
  return (
    <>
      <MaterialIcons name={icon} size={22} color={palette.fieldIcon} />
      <View style={styles.body}>
        <Text style={fieldLook().floatingLabel}>{label}</Text>
        <View style={styles.choiceRow}>
          <Text style={[styles.choice, styles.choiceText]} numberOfLines={2} ellipsizeMode="tail">
            {text}
          </Text>
          {detail ? <Text style={[styles.choice, styles.detail]}>{detail}</Text> : null}
        </View>
      </View>
      <MaterialIcons
        name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
        size={24}
        color={palette.fieldIcon}
      />
    </>
  );
}

/** A drop-down list in the look of a field: the choice shown, the items listed below on a tap. */
export function Dropdown<T>({ label, icon, items, value, onChange, testID }: DropdownProps<T>) {
  const styles = lookSheet();
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const chosen = items.find((item) => item.value === value);
  // A browser's reader finds the open list through this; the phone does not need it.
  const controls = open ? ({ 'aria-controls': menuId } as object) : {};
  return (
    <View>
      <Pressable
        // Read out as a drop-down with its choice: "Select your Student, Ravi Kumar · F-101".
        accessibilityRole="combobox"
        accessibilityLabel={chosen === undefined ? label : `${label}, ${chosen.text}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        {...controls}
        onPress={() => setOpen(!open)}
        style={fieldBox(open)}
        testID={testID}
      >
        <DropdownFace icon={icon} label={label} text={chosen?.text ?? ''} open={open} />
      </Pressable>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu" nativeID={menuId}>
          {items.map((item, index) => (
            <Pressable
              key={index}
              accessibilityRole="menuitem"
              accessibilityLabel={item.text}
              accessibilityState={{ selected: item.value === value }}
              onPress={() => {
                setOpen(false);
                onChange(item.value);
              }}
              style={({ pressed }) => [
                styles.item,
                item.value === value && styles.itemChosen,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.itemText} numberOfLines={1} ellipsizeMode="tail">
                {item.text}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  body: { flex: 1, justifyContent: 'center', paddingVertical: 6 },
  // The input fills the field's height, so all of the field takes a tap; the label floats over
  // its top.
  field: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  label: { paddingTop: 6 },
  hint: { color: palette.fieldHint, fontSize: 15, paddingVertical: 14 },
  invalid: { borderWidth: 1, borderColor: palette.errorOutline, margin: 0.7 },
  invalidFocused: { borderWidth: 1.6, borderColor: palette.errorOutline, margin: 0 },
  input: {
    minHeight: 48,
    color: palette.textPrimary,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    paddingVertical: 6,
    // The field draws its own focus outline; the browser's ring would sit inside it.
    outlineWidth: 0,
    outlineStyle: 'solid',
    borderWidth: 0,
    textAlignVertical: 'top',
  },
  underLabel: { minHeight: 30, paddingTop: 2, paddingBottom: 4 },
  // A one-line input also reaches up behind its label (useInputUnderLabel): it takes the tap.
  oneLineUnderLabel: { minHeight: 48 },
  choice: { color: palette.textPrimary, fontSize: 15, paddingTop: 2 },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  choiceText: { flexShrink: 1 },
  detail: { flexShrink: 0, fontWeight: '700' },
  menu: {
    marginTop: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.fieldOutline.rgba,
    backgroundColor: palette.moduleDialogSurface,
    overflow: 'hidden',
  },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  itemChosen: { backgroundColor: palette.badgeOpen },
  pressed: { opacity: 0.7 },
  itemText: { color: palette.textPrimary, fontSize: 14.5 },
}));

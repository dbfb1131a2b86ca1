import type { Ref } from 'react';
import { useState, useSyncExternalStore } from 'react';
import type { TextInputProps } from 'react-native';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '@/ui/icons';

import type { TextFieldController } from '../TextFieldController';
import type { InputDecoration } from './inputDecoration';
import { fieldLook, outlineFor } from './inputDecoration';
import { useInputUnderLabel } from './inputUnderLabel';
import { lookPalette, lookStyles } from './look';

type PassThrough = Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'spellCheck'
  | 'autoComplete'
  | 'keyboardType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
  | 'maxLength'
  | 'editable'
  | 'textContentType'
>;

export type QiraTextFieldProps = PassThrough & {
  controller: TextFieldController;
  decoration: InputDecoration;
  /** Message shown under the field; the outline turns pink while one is given. */
  error?: string | null;
  /** For moving focus here from the previous field. */
  inputRef?: Ref<TextInput>;
  testID?: string;
};

const PADDING_H = 12;
// On a narrow view (a zoomed browser, the phone's largest display size) the field keeps its
// room for typing by giving up some of its padding.
const COMPACT_PADDING_H = 8;
export const COMPACT_WIDTH = 340;
// The input fills the box's height, so that all of the box takes a tap.
const PADDING_V = 1;

// Typing goes back into the screen state's controller, which owns the text.
function writeText(controller: TextFieldController, value: string) {
  controller.text = value;
}

/**
 * A text field in the shared look, bound to a controller held by the screen state. The hint
 * shows inside the empty field and moves above the text once the field has focus or holds text,
 * so a filled field still says what it holds.
 */
export function QiraTextField({
  controller,
  decoration,
  error,
  inputRef,
  testID,
  ...inputProps
}: QiraTextFieldProps) {
  const palette = lookPalette();
  const styles = lookSheet();
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  const hasError = error != null && error !== '';
  const floated = focused || text !== '';
  const underLabel = useInputUnderLabel();
  const outline = outlineFor({ focused, error: hasError }, palette);
  // A thicker outline eats into the padding so the content does not shift.
  const inset = outline.width - 1;
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  const paddingH = compact ? COMPACT_PADDING_H : PADDING_H;

  return (
    <View>
      <View
        testID={testID ? `${testID}.box` : undefined}
        style={[
          styles.box,
          {
            borderColor: outline.color,
            borderWidth: outline.width,
            paddingHorizontal: paddingH - inset,
            paddingVertical: PADDING_V - inset,
          },
          compact && styles.compactBox,
        ]}
      >
        <MaterialIcons name={decoration.icon} size={fieldLook.iconSize} color={palette.fieldIcon} />
        <View style={styles.body}>
          {/* The hint is drawn as text, which wraps where the field is narrow or the text large;
              the input's own placeholder stays for readers, unseen. Above a filled or focused
              field it is the label. */}
          <Text
            style={floated ? styles.floatingLabel : styles.hint}
            aria-hidden
            pointerEvents="none"
            onLayout={floated ? underLabel.onLabelLayout : undefined}
          >
            {decoration.hint}
          </Text>
          <TextInput
            {...inputProps}
            ref={inputRef}
            testID={testID}
            value={text}
            onChangeText={(value) => writeText(controller, value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder={floated ? undefined : decoration.hint}
            placeholderTextColor="transparent"
            accessibilityLabel={decoration.hint}
            // The hint shares the input's font size, so the size follows whether the hint or
            // typed text shows.
            style={[
              styles.input,
              floated ? [styles.inputUnderLabel, underLabel.reach] : StyleSheet.absoluteFill,
              { fontSize: text === '' ? fieldLook.hintSize : fieldLook.textSize },
            ]}
            selectionColor={palette.fieldIcon}
            cursorColor={palette.fieldIcon}
          />
        </View>
        {decoration.suffix === undefined ? null : (
          // On a narrow view its touch box reaches into the field's padding.
          <View style={compact && styles.compactSuffix}>{decoration.suffix}</View>
        )}
      </View>
      {hasError ? (
        <Text
          style={[styles.error, { marginHorizontal: paddingH }]}
          accessibilityLiveRegion="polite"
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: fieldLook.radius,
    backgroundColor: palette.fieldFill.rgba,
  },
  compactBox: { gap: 6 },
  compactSuffix: { marginRight: -COMPACT_PADDING_H + 2 },
  body: { flex: 1, minWidth: 0, alignSelf: 'stretch', justifyContent: 'center' },
  hint: {
    color: palette.fieldHint,
    fontSize: fieldLook.hintSize,
    paddingVertical: 14,
  },
  floatingLabel: {
    color: palette.fieldHint,
    fontSize: fieldLook.labelSize,
    paddingTop: 6,
  },
  input: {
    flex: 1,
    // A browser input is as wide as its size attribute by default; let it shrink instead of
    // pushing the suffix out of the outline.
    minWidth: 0,
    minHeight: 48,
    color: palette.textPrimary,
    paddingVertical: 8,
    // The field draws its own outline; no browser focus ring on top of it (a zero-width solid
    // outline replaces the browser's own focus style).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // It reaches up behind the label (useInputUnderLabel): the whole field takes the tap.
  inputUnderLabel: { flex: 0, minHeight: 48, paddingBottom: 4 },
  error: {
    color: palette.fieldMessage,
    fontSize: 12.5,
    marginTop: 6,
  },
}));
